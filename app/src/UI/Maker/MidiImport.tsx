// Taking a MIDI file into a new made score: the file is picked and read on the device, a
// summary shows what the conversion took and lets the player choose the track and the step,
// and the score editor opens with the result, unsaved.

import { useMemo, useState, type CSSProperties } from 'react';
import type { Json } from '../../Util/Api';
import { ACCENT, MyColor } from '../../Util/MyColor';
import { PageUtil } from '../../Util/PageUtil';
import { PrefKey, PrefUtil } from '../../Util/PrefUtil';
import type { ScreenContext } from '../../Util/ScreenState';
import { Button } from '../../Widget/MyButton';
import { MyDialog } from '../../Widget/MyDialog';
import { MakeMusicScore } from './MakeMusicScore';
import {
  convertMidi,
  DEFAULT_STEPS_PER_QUARTER,
  defaultVoice,
  MIDI_SIZE_CAP,
  MidiRefusal,
  NOT_MIDI,
  readMidi,
  STEP_CHOICES,
  TOO_LARGE,
  type Conversion,
  type ReadMidi,
} from '../../model/MidiConvert';

export const IMPORT_TEXT = '导入MIDI';
export const OPEN_EDITOR = '去编辑';
export const READ_FAILED = '无法读取这个文件';

/** How the transposition reads in the summary. */
export function transpositionText(semitones: number): string {
  // Zero gets its own wording because it has no direction. Otherwise the sign picks the word and
  // the number is shown without it: 2 gives "升高2个半音", -3 gives "降低3个半音".
  if (semitones === 0) return '不移调';
  return (semitones > 0 ? '升高' : '降低') + Math.abs(semitones) + '个半音';
}

/** Reads a picked file and shows the summary; a refused file gets its message and nothing opens. */
export async function importMidiFile(context: ScreenContext | null | undefined, file: Blob & { name?: string }, onSaved: () => void): Promise<void> {
  // A plain Blob has no name; it becomes an empty string, which skips the extension test below and
  // leaves the decision to the parser.
  const name = typeof file.name === 'string' ? file.name : '';
  // Checked before the contents are loaded, so an oversized file is never read into memory. A file
  // of exactly the cap is accepted.
  if (file.size > MIDI_SIZE_CAP) {
    MyDialog.showToast(TOO_LARGE);
    return;
  }
  // A named file is turned away only if both its extension and its reported type fail to match:
  // "a.KAR" passes by name, and "a.bin" with type "audio/midi" passes by type.
  if (name !== '' && !/\.(midi?|kar)$/i.test(name) && !/midi/i.test(file.type)) {
    MyDialog.showToast(NOT_MIDI);
    return;
  }
  let read: ReadMidi;
  try {
    // The await stays inside the try so that a failed read of the file and a failed parse both end
    // in the toast below.
    read = readMidi(new Uint8Array(await file.arrayBuffer()));
  } catch (e) {
    // Only a MidiRefusal carries wording meant for the user; any other error is shown as the
    // general message.
    MyDialog.showToast(e instanceof MidiRefusal ? e.message : READ_FAILED);
    return;
  }
  MyDialog.showBottomDialog(
    context,
    <MidiSummary
      read={read}
      fileName={name}
      onOpen={(c) => {
        // The summary is taken off before the editor is pushed, so leaving the editor does not
        // lead back to the sheet.
        PageUtil.back();
        openDraft(context, c, onSaved);
      }}
    />,
  );
}

/**
 * Passes the conversion as a draft and not as a score, which keeps the editor in its new-score
 * mode: nothing reaches the server until the user saves there.
 */
function openDraft(context: ScreenContext | null | undefined, c: Conversion, onSaved: () => void): void {
  PageUtil.open(
    context,
    <MakeMusicScore
      draft={{ musicName: c.title, lines: c.lines }}
      onSaved={(data: Json) => {
        // the file's tempo becomes the new score's playback speed on this device
        if (data.musicScoreId !== undefined && data.musicScoreId !== null) {
          // Not awaited, and a failed write is swallowed: losing the speed preference must not
          // disturb a score that is already saved.
          void PrefUtil.setDouble(PrefKey.speed(data.musicScoreId as number), c.speed).catch(() => {});
        }
        // Runs even when the reply holds no id, because the score was saved in either case.
        onSaved();
      }}
    />,
  );
}

const row: CSSProperties = { display: 'flex', justifyContent: 'space-between', alignItems: 'center', minHeight: 32, fontSize: 14 };
const select: CSSProperties = { fontSize: 14, maxWidth: '60%', padding: '4px 6px', borderRadius: 6, border: `1px solid ${MyColor.EE}` };

/** The conversion's summary, with the choice of track and step. */
export function MidiSummary({ read, fileName, onOpen }: { read: ReadMidi; fileName: string; onOpen: (c: Conversion) => void }) {
  // The initializer function runs only on the first render, so redraws do not undo the track the
  // user has picked.
  const [track, setTrack] = useState(() => defaultVoice(read));
  const [step, setStep] = useState<number>(DEFAULT_STEPS_PER_QUARTER);
  // Converts again only when an input changes. The title, the figures and the button all use this
  // one result, so the editor receives exactly what the summary describes.
  const c = useMemo(() => convertMidi(read, fileName, { track, stepsPerQuarter: step }), [read, fileName, track, step]);
  // Each entry holds the test id, which also serves as the React key, then the label and the value
  // already turned into text.
  const figures: [string, string, string][] = [
    ['midi-taken', '取用音符', String(c.taken)],
    ['midi-moved', '移到最近的键', String(c.moved)],
    ['midi-dropped', '舍去（和弦）', String(c.dropped)],
    ['midi-transposition', '移调', transpositionText(c.transposition)],
    ['midi-lines', '句数', String(c.lines.length)],
    ['midi-speed', '速度', String(c.speed)],
  ];
  return (
    <div
      data-testid="midi-summary"
      style={{
        background: MyColor.White,
        borderRadius: '16px 16px 0 0',
        padding: 18,
        paddingBottom: 'calc(18px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
      }}
    >
      <div style={{ fontSize: 16, fontWeight: 700, textAlign: 'center', marginBottom: 4, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {c.title}
      </div>
      <label style={row}>
        <span>音轨</span>
        <select aria-label="音轨" style={select} value={track} onChange={(e) => setTrack(Number(e.target.value))}>
          {c.tracks.map((t) => (
            <option key={t.index} value={t.index}>
              {t.name}（{t.notes}个音符）
            </option>
          ))}
        </select>
      </label>
      <label style={row}>
        <span>每步</span>
        <select aria-label="每步" style={select} value={step} onChange={(e) => setStep(Number(e.target.value))}>
          {STEP_CHOICES.map((s) => (
            <option key={s.perQuarter} value={s.perQuarter}>
              {s.label}
            </option>
          ))}
        </select>
      </label>
      {figures.map(([id, label, value]) => (
        <div key={id} style={row}>
          <span style={{ color: MyColor.A0 }}>{label}</span>
          <span data-testid={id}>{value}</span>
        </div>
      ))}
      <div style={{ marginTop: 10 }}>
        <Button text={OPEN_EDITOR} bgColor={ACCENT} fontColor={MyColor.White} onTap={() => onOpen(c)} />
      </div>
    </div>
  );
}
