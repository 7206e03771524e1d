// Guided practice on the practice pad: the chip that picks one of the player's made scores, the
// list it picks from, and the strip above the pad with the current line (its notes over its
// lyric, as on the sheet, the next note marked) and, at the end, the result.

import { Fragment, useState, type CSSProperties, type ReactNode } from 'react';
import { Api, type Json } from '../Util/Api';
import { HttpGo } from '../Util/HttpGo';
import { ACCENT, GREY_TEXT, MyColor } from '../Util/MyColor';
import { PageUtil } from '../Util/PageUtil';
import { PrefKey, PrefUtil } from '../Util/PrefUtil';
import { ScreenState, useScreenState } from '../Util/ScreenState';
import { MyDialog } from '../Widget/MyDialog';
import { accuracyPercent, durationText, type GuideSession } from '../model/Guide';
import { cssColor } from '../model/Notation';
import { CELL_WIDTH, lyricPieces, noteCellTexts, SHEET_BG_COLOR } from '../model/SheetLayout';
import { useHeardStep } from './Maker/usePlayback';
import type { _PracticeState } from './Practice';

/**
 * The tests find several of the buttons by their literal text, so a changed wording here has to be
 * changed there too.
 */
export const PICK_TEXT = '练习乐谱';
export const PICK_TITLE = '选择要练习的乐谱';
export const NO_SCORES = '还没有制作过乐谱';
export const NOTHING_TO_PRACTISE = '这张乐谱没有可练习的音符';
export const FREE_PAD = '自由练习';
export const LISTEN_FIRST = '先听';
export const LISTENING = '聆听中…';
export const DONE_TITLE = '练习完成';
export const AGAIN = '再来一次';
export const NEXT_SCORE = '下一首';

/** "最佳 90%" for a kept accuracy, nothing when none is kept. */
export function bestText(best: number | null): string {
  // Only null gives the empty text; a kept best of 0 still gets its label.
  return best === null ? '' : `最佳 ${accuracyPercent(best)}%`;
}

/**
 * Placed against the nearest positioned ancestor, so the picture area around it has to be
 * positioned.
 */
const chipStyle: CSSProperties = {
  position: 'absolute',
  right: 12,
  bottom: 12,
  height: 34,
  padding: '0 14px',
  borderRadius: 17,
  background: ACCENT,
  color: MyColor.White,
  fontSize: 14,
  display: 'flex',
  alignItems: 'center',
  boxShadow: '0 1px 6px rgba(0, 0, 0, 0.2)',
  cursor: 'pointer',
  zIndex: 1,
  WebkitTapHighlightColor: 'transparent',
  userSelect: 'none',
  WebkitUserSelect: 'none',
};

/** Keeps a touch on a control from reaching the picture area under it (its tap and long press). */
const own = {
  // Click is not among these handlers, so a control that spreads them over a clickable area must
  // stop its own click, as ScoreChip does.
  onPointerDown: (e: { stopPropagation(): void }) => e.stopPropagation(),
  onPointerUp: (e: { stopPropagation(): void }) => e.stopPropagation(),
  onPointerMove: (e: { stopPropagation(): void }) => e.stopPropagation(),
  // The browser's own menu is suppressed as well as the bubbling, since a long touch on the
  // control would otherwise open it.
  onContextMenu: (e: { preventDefault(): void; stopPropagation(): void }) => {
    e.preventDefault();
    e.stopPropagation();
  },
};

/**
 * A div with the button role gets no click from the keyboard, so Enter and Space are turned into
 * one here. preventDefault keeps Space from scrolling the page; other keys pass through untouched,
 * so Tab still moves the focus.
 */
function keyed(fn: () => void) {
  return (e: { key: string; preventDefault(): void; stopPropagation(): void }) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      e.stopPropagation();
      fn();
    }
  };
}

/** The chip over the lower right of the picture area that picks a made score to practise. */
export function ScoreChip({ onTap }: { onTap: () => void }) {
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="practice-pick"
      style={chipStyle}
      {...own}
      onClick={(e) => {
        // Without this the click would bubble on to the picture area under the chip.
        e.stopPropagation();
        onTap();
      }}
      onKeyDown={keyed(onTap)}
    >
      {PICK_TEXT}
    </div>
  );
}

// ---------------------------------------------------------------------------
// The list to pick from

export interface ScorePickerProps {
  /**
   * The whole list goes along with the picked record, in the order shown, so that the practice can
   * move on to the next score without loading it again.
   */
  onPick: (record: Json, list: Json[]) => void;
}

/** The player's made scores (the list the maker shows), with the best accuracy of each. */
export class _ScorePickerState extends ScreenState<ScorePickerProps> {
  /**
   * null means the answer has not come yet and shows a blank row; an empty array means it came
   * without scores and shows NO_SCORES. Keep the two apart, or the empty message would flash while
   * loading.
   */
  scores: Json[] | null = null;

  /**
   * The request goes out once the picker is on screen. On failure the message is shown as a toast
   * and the picker closes, since it would have nothing to offer. The loading view is switched off
   * because the blank row already holds the place.
   */
  override afterFirstFrame(): void {
    Api.musicScore.getList(
      new HttpGo(this.context),
      (_code, msg) => {
        MyDialog.showToast(msg);
        PageUtil.back(this.context);
      },
      (data) => {
        this.setState(() => {
          // The rows read fields of each record, so entries that are not objects are dropped. null
          // needs its own check because typeof null is 'object'. An answer that is not an array
          // counts as an empty list.
          this.scores = Array.isArray(data) ? (data.filter((r) => r !== null && typeof r === 'object') as Json[]) : [];
        });
      },
      { showLoading: false },
    );
  }

  /**
   * Used by both click and keyboard on a row.
   */
  pick(record: Json): void {
    // The picker is closed before the pick is reported. The other way round, going back could
    // close a page that onPick had just opened instead of the picker.
    PageUtil.back(this.context);
    // Rows exist only once scores is loaded, so the fallback to a list of one mainly satisfies the
    // type.
    this.props.onPick(record, this.scores ?? [record]);
  }
}

export function ScorePicker(props: ScorePickerProps) {
  const s = useScreenState(_ScorePickerState, props);
  return (
    <div
      data-testid="practice-picker"
      style={{
        background: MyColor.White,
        borderRadius: '10px 10px 0 0',
        padding: '14px 16px',
        paddingBottom: 'calc(14px + env(safe-area-inset-bottom, 0px))',
        maxHeight: '60vh',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ color: ACCENT, fontSize: 16, textAlign: 'center', marginBottom: 6 }}>{PICK_TITLE}</div>
      <div style={{ overflowY: 'auto', minHeight: 44 }}>
        {s.scores === null ? (
          <div style={{ height: 44 }} />
        ) : s.scores.length === 0 ? (
          <div style={{ color: GREY_TEXT, fontSize: 14, textAlign: 'center', lineHeight: '44px' }}>{NO_SCORES}</div>
        ) : (
          s.scores.map((r, i) => {
            // Looked up at each drawing, not stored in the state, so the row shows whatever is
            // kept at that moment. For id 8 the key is practiceBest-8, and null leaves the label
            // out.
            const best = PrefUtil.getDoubleOrNull(PrefKey.practiceBest(r.musicScoreId as number));
            // The index can serve as key because the list is set once, when the answer arrives,
            // and not reordered afterwards.
            return (
              <Fragment key={i}>
                {i > 0 && <div style={{ height: 1, background: MyColor.EE }} />}
                <div
                  role="button"
                  tabIndex={0}
                  data-testid="practice-score"
                  onClick={() => s.pick(r)}
                  onKeyDown={keyed(() => s.pick(r))}
                  style={{ height: 44, display: 'flex', alignItems: 'center', fontSize: 14, cursor: 'pointer', gap: 12 }}
                >
                  <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    {String(r.musicName ?? '')}
                  </span>
                  {best !== null && (
                    <span data-testid="practice-best" style={{ color: ACCENT, fontSize: 13, flex: 'none' }}>
                      {bestText(best)}
                    </span>
                  )}
                </div>
              </Fragment>
            );
          })
        )}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// The strip above the pad

/** Dimmed as a sheet is by default, so its white text reads well. */
export const STRIP_DIM = 0.4;

/**
 * In CSS only the last background layer may be a plain colour. The dimming on top of the sheet
 * colour is therefore written as a gradient whose two ends are the same, which gives an even
 * layer.
 */
const stripStyle: CSSProperties = {
  flex: 'none',
  background: `linear-gradient(rgba(0, 0, 0, ${STRIP_DIM}), rgba(0, 0, 0, ${STRIP_DIM})), ${cssColor(SHEET_BG_COLOR)}`,
  color: MyColor.White,
  padding: '8px 16px 10px',
};

/**
 * flex none keeps the buttons at full width when a long score name fills the strip; the name is
 * cut off with an ellipsis instead.
 */
const smallBtn: CSSProperties = {
  height: 26,
  padding: '0 10px',
  borderRadius: 13,
  fontSize: 13,
  display: 'inline-flex',
  alignItems: 'center',
  cursor: 'pointer',
  border: '1px solid rgba(255, 255, 255, 0.9)',
  WebkitTapHighlightColor: 'transparent',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  flex: 'none',
};

function StripButton(props: { text: string; onTap: () => void; pressed?: boolean; testId?: string }) {
  // Leaving pressed out makes a plain action button without aria-pressed. Passing false makes a
  // toggle that is off, which screen readers announce differently, so the two cases must not be
  // merged.
  const on = props.pressed === true;
  return (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={props.pressed === undefined ? undefined : on}
      data-testid={props.testId}
      style={{ ...smallBtn, background: on ? MyColor.White : 'transparent', color: on ? ACCENT : MyColor.White }}
      onClick={props.onTap}
      onKeyDown={keyed(props.onTap)}
    >
      {props.text}
    </div>
  );
}

/**
 * Notes and lyric use the same fixed width, so a syllable stands under its note and both rows wrap
 * at the same places while their cells are of this width. whiteSpace pre keeps the spaces a rest
 * is shown with, and the fixed height keeps an empty cell from collapsing.
 */
const cell: CSSProperties = {
  width: CELL_WIDTH,
  flex: 'none',
  textAlign: 'center',
  fontSize: 14,
  lineHeight: '22px',
  height: 22,
  boxSizing: 'border-box',
  borderRadius: 5,
  whiteSpace: 'pre',
};

/** The current line: its notes over its lyric, 26-wide cells as on the sheet. */
function GuideLineView({ s, guide }: { s: _PracticeState; guide: GuideSession }) {
  // GuideStrip draws this view only while the guide is unfinished; the assertion relies on there
  // being a current line then.
  const line = guide.line!;
  // The cell being heard during listening, or null on a rest or when nothing sounds. GuideStrip
  // gives this view a new key for each line, so the value starts from null there.
  const [heard, setHeard] = useState<number | null>(null);
  // The listener is handed over only in the listen phase; with null there is no playback to
  // follow.
  useHeardStep(guide.phase === 'listen' ? s.listener : null, (h) => setHeard(h?.step.kind === 'note' ? h.step.piece : null));
  // A piece is the cell a note stands in, not its place among the notes. In "A1 __ A5" the notes
  // have pieces 0 and 2: after A1 is played noteIndex is 1, the played set is {0} and the next
  // piece is 2. The rest in cell 1 is neither dimmed nor marked.
  const next = guide.nextNote?.piece ?? null;
  // pieces of notes already played on this line
  const played = new Set(line.notes.slice(0, guide.noteIndex).map((n) => n.piece));
  // These cells are compared with the pieces by index, so both have to be split from the notes
  // text in the same way, counting rests.
  const texts = noteCellTexts(line.notesText);
  return (
    <div data-testid="guide-line" data-line={line.line}>
      <div style={{ display: 'flex', flexWrap: 'wrap' }}>
        {texts.map((t, i) => {
          // With no next note next is null, which equals no index, so no cell is marked.
          const isNext = i === next;
          // The phase is checked too, so that a value left over in heard marks nothing while the
          // player is playing.
          const isHeard = guide.phase === 'listen' && i === heard;
          return (
            <div
              key={i}
              data-testid="guide-note"
              data-next={isNext ? 'true' : undefined}
              data-heard={isHeard ? 'true' : undefined}
              style={{
                ...cell,
                opacity: played.has(i) ? 0.55 : 1,
                background: isNext ? MyColor.White : isHeard ? 'rgba(255, 255, 255, 0.35)' : 'transparent',
                color: isNext ? ACCENT : MyColor.White,
                fontWeight: isNext ? 700 : 400,
              }}
            >
              {t}
            </div>
          );
        })}
      </div>
      {line.lyricText !== null && (
        <div style={{ display: 'flex', flexWrap: 'wrap' }} data-testid="guide-lyric">
          {lyricPieces(line.lyricText).map((p, i) => (
            <div key={i} style={p.natural ? { ...cell, width: 'auto' } : cell}>
              {p.text}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

function Figure({ label, value, testId }: { label: string; value: ReactNode; testId: string }) {
  // minWidth 0 lets a figure shrink with its grid column, so a long value cannot push the four
  // columns to uneven widths.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
      <span style={{ fontSize: 18, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }} data-testid={testId}>
        {value}
      </span>
      <span style={{ fontSize: 12, opacity: 0.9 }}>{label}</span>
    </div>
  );
}

/** The result of a round: notes hit, misses, time taken, accuracy, and what comes next. */
function GuideResult({ s, guide }: { s: _PracticeState; guide: GuideSession }) {
  // Needs s.best to be the best from before this round. Had it already been raised to this round's
  // accuracy, the comparison for the new-record mark would find them equal and drop the mark. With
  // 1 kept and a round of 0.8, best stays 1 and no mark appears. With nothing kept, any first
  // round counts as a record.
  const best = Math.max(s.best ?? 0, guide.accuracy);
  return (
    <div data-testid="guide-result">
      <div style={{ textAlign: 'center', fontSize: 16, fontWeight: 700, marginBottom: 8 }}>{DONE_TITLE}</div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 4, marginBottom: 6 }}>
        <Figure label="命中" value={guide.hits} testId="result-hits" />
        <Figure label="失误" value={guide.misses} testId="result-misses" />
        <Figure label="用时" value={durationText(guide.elapsedMs)} testId="result-time" />
        <Figure label="准确率" value={`${accuracyPercent(guide.accuracy)}%`} testId="result-accuracy" />
      </div>
      <div style={{ textAlign: 'center', fontSize: 13, marginBottom: 10 }} data-testid="result-best">
        {bestText(best)}
        {s.best === null || guide.accuracy > s.best ? '（新纪录）' : ''}
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 12 }}>
        <StripButton text={AGAIN} onTap={() => s.again()} />
        <StripButton text={NEXT_SCORE} onTap={() => s.nextScore()} />
      </div>
    </div>
  );
}

/** Above the pad while a made score is practised. */
export function GuideStrip({ s, guide, record }: { s: _PracticeState; guide: GuideSession; record: Json }) {
  // lineIndex counts from 0, so the first of three lines reads 1/3. The minimum keeps the number
  // from passing the total when the index has moved beyond the last line.
  const progress = `${Math.min(guide.lineIndex + 1, guide.lines.length)}/${guide.lines.length}`;
  // While listening, the notice takes the place of the miss count; once finished, progress and
  // misses both go, as the result shows the figures. The line view is keyed by the line index, so
  // a new line starts with fresh state instead of the previous line's heard cell. Both buttons
  // stay available in each phase.
  return (
    <div data-testid="guide" data-phase={guide.phase} style={stripStyle}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 6, fontSize: 13 }}>
        <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          <span style={{ fontWeight: 700 }}>{String(record.musicName ?? '')}</span>
          {guide.finished ? '' : `  ${progress}`}
          {guide.phase === 'listen' ? `  ${LISTENING}` : guide.finished ? '' : `  失误 ${guide.misses}`}
        </span>
        <StripButton text={LISTEN_FIRST} pressed={s.listenFirst} onTap={() => s.toggleListen()} testId="guide-listen" />
        <StripButton text={FREE_PAD} onTap={() => s.freePad()} testId="guide-free" />
      </div>
      {guide.finished ? <GuideResult s={s} guide={guide} /> : <GuideLineView key={guide.lineIndex} s={s} guide={guide} />}
    </div>
  );
}
