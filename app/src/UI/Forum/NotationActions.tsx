// A forum score shared with its notation: play it on its sheet, practise it on the guided pad,
// or copy it into the player's own made scores.

import { useEffect, useMemo, useRef, useState } from 'react';
import { Api, type Json } from '../../Util/Api';
import { Global } from '../../Util/Global';
import { HttpGo } from '../../Util/HttpGo';
import { ACCENT, MyColor } from '../../Util/MyColor';
import { PageUtil } from '../../Util/PageUtil';
import type { ScreenContext } from '../../Util/ScreenState';
import { Button } from '../../Widget/MyButton';
import { MyDialog } from '../../Widget/MyDialog';
import { MyPage } from '../../Widget/MyPage';
import { madeScoresChanged } from '../Maker/MusicScoreList';
import { decodeScoreLines, encodeScoreLines } from '../../model/Notation';
import { DEFAULT_SPEED, clampSpeed, ScorePlayer } from '../../model/Playback';
import { PlayMark, SheetPlayControls } from '../Maker/SheetPlayer';
import { layoutFor, SheetView } from '../Maker/SheetView';
import { sharedSoundEngine } from '../../model/Sound';
import { noteCount, scoreSteps } from '../../model/Steps';
import { Practice } from '../Practice';

export const PLAY_IT = '播放';
export const PRACTISE_IT = '练习';
export const COPY_IT = '复制到我的乐谱';
export const COPIED = '已复制到我的乐谱';

/** The shared lines of a forum record, or null without (or with unreadable) notation. */
export function notationLines(record: Json | null | undefined): string[] | null {
  // Accepts a missing record as well, so callers need no check of their own.
  const n = record?.notation;
  if (typeof n !== 'string' || n === '') return null;
  const lines = decodeScoreLines(n);
  // An empty result also becomes null, so a caller that gets an array can rely on at least one
  // line.
  return lines && lines.length > 0 ? lines : null;
}

/** A made-score-like record for the sheet and the pad (never saved as it is). */
function asMadeScore(record: Json, lines: string[]): Json {
  // The id is prefixed, so record 12 becomes "forum-12" and differs from a bare numeric id. The
  // lines are encoded back into `lyrics`, the field that the sheet decodes for playback and that
  // the copy sends.
  return { musicScoreId: 'forum-' + String(record.id), musicName: String(record.name ?? ''), lyrics: encodeScoreLines(lines), blackBgAlpha: 0.4 };
}

/**
 * All three buttons work from the same converted record. Playing and practising just open a page
 * with it; copying goes through the login check and then to the server.
 */
export function NotationActions({ context, record, lines }: { context: ScreenContext | null; record: Json; lines: string[] }) {
  const made = asMadeScore(record, lines);
  const copy = () =>
    Global.checkLogin(context, () => {
      // Only the first line of the name is kept, cut to 40 UTF-16 units: "晴天\n——自制" is saved as
      // "晴天". If that line is empty, "乐谱" is used instead.
      Api.musicScore.add(
        new HttpGo(context),
        { musicName: String(made.musicName).split('\n')[0].slice(0, 40) || '乐谱', lyrics: made.lyrics as string, blackBgAlpha: 0.4, openWater: false, waterText: '' },
        (_code, msg) => MyDialog.showToast(msg),
        () => {
          // The change is announced only once the server has accepted the copy; a failure shows
          // its message and announces nothing.
          MyDialog.showToast(COPIED);
          madeScoresChanged();
        },
      );
    });
  return (
    <div data-testid="notation-actions" style={{ display: 'flex', gap: 8, padding: '8px 0' }}>
      <div style={{ flex: 1 }}>
        <Button text={PLAY_IT} height={36} radius={18} bgColor={ACCENT} fontColor={MyColor.White} onTap={() => PageUtil.open(context, <NotationSheet record={made} />)} />
      </div>
      <div style={{ flex: 1 }}>
        <Button text={PRACTISE_IT} height={36} radius={18} bgColor={ACCENT} fontColor={MyColor.White} onTap={() => PageUtil.open(context, <Practice guideRecord={made} />)} />
      </div>
      <div style={{ flex: 1.4 }}>
        <Button text={COPY_IT} height={36} radius={18} isBorderBg bgColor={ACCENT} fontColor={ACCENT} onTap={copy} />
      </div>
    </div>
  );
}

/** The shared score's sheet with the sheet view's playback; nothing here is saved. */
export function NotationSheet({ record }: { record: Json }) {
  const bodyRef = useRef<HTMLDivElement>(null);
  // Zero means not measured yet: the layout stays null and no sheet is drawn until `measure` has
  // run.
  const [width, setWidth] = useState(0);
  // Held here for the controls and as the starting speed of the next play; a running player has to
  // be told separately.
  const [speed, setSpeed] = useState(DEFAULT_SPEED);
  // One player for the life of the page. Creating it on each render would lose the one that is
  // playing.
  const player = useMemo(() => new ScorePlayer(sharedSoundEngine()), []);
  useEffect(() => () => player.dispose(), [player]);
  useEffect(() => {
    const el = bodyRef.current;
    if (!el) return;
    // An element that has not been laid out reports a width of 0, so the window's width stands in
    // and the sheet can still be drawn.
    const measure = () => setWidth(el.clientWidth || window.innerWidth);
    measure();
    // Without ResizeObserver the width measured on mounting stays in use, and there is nothing to
    // disconnect.
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // Depends on record and width only, so a change of speed redraws the page without a new layout.
  const layout = useMemo(() => (width > 0 ? layoutFor(record, width) : null), [record, width]);
  const toggle = () => {
    // Every state other than 'stopped' counts as active, so the same button ends it.
    if (player.state !== 'stopped') {
      player.stop();
      return;
    }
    // Lyrics that cannot be decoded become an empty score, and a score without notes never reaches
    // the player.
    const steps = scoreSteps(decodeScoreLines(record.lyrics) ?? []);
    if (noteCount(steps) === 0) return;
    // Playback starts asynchronously; a rejection is turned into a message here, as nothing else
    // awaits the promise.
    player.play(steps, speed).catch(() => MyDialog.showToast('无法播放声音'));
  };
  return (
    <MyPage title="浏览乐谱">
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <div ref={bodyRef} style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overflowX: 'hidden', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }} data-testid="sheet-body">
          {layout && (
            <SheetView layout={layout} picture={null} onTap={() => {}}>
              <PlayMark player={player} layout={layout} scroller={() => bodyRef.current} />
            </SheetView>
          )}
        </div>
        <SheetPlayControls
          player={player}
          speed={speed}
          onToggle={toggle}
          onSpeed={(v) => {
            // The same clamped value goes to the state and the player, so the speed shown and the
            // speed played stay equal.
            const s = clampSpeed(v);
            setSpeed(s);
            player.setSpeed(s);
          }}
        />
      </div>
    </MyPage>
  );
}
