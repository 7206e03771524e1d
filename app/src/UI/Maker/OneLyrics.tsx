import type { CSSProperties } from 'react';
import { MyColor } from '../../Util/MyColor';
import { PageUtil } from '../../Util/PageUtil';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { Button } from '../../Widget/MyButton';
import { MyDialog } from '../../Widget/MyDialog';
import { LocalImage } from '../../Widget/MyImage';
import { NormalInput, TextController } from '../../Widget/MyInput';
import { addToken, EMPTY_NOTE_TOKEN, finishLine, openLine, removeToken } from '../../model/Notation';
import { sharedEditorPool } from '../../model/Sound';
import { EDITOR_KEY_MARGIN, YFWidget } from './YFWidget';

export interface OneLyricsProps {
  /** Runs (at most once) with the finished line text: notes, "\n", lyric. */
  onDone: (line: string) => void;
  /** The line text to edit; absent for a new line. */
  initialLine?: string | null;
}

export const NOTES_HINT = '点击下方按键输入音符';
/** Marks the end of the notes. */
export const NOTES_END = '丨';

/** The line editor: one line of notes from the pad over a typed lyric. */
export class _OneLyrics extends ScreenState<OneLyricsProps> {
  notesText = '';
  lyricInput = new TextController();
  /** Closed by "取消" or "完成": a second tap during the closing does nothing. */
  private closed = false;

  override initState(): void {
    const draft = openLine(this.props.initialLine);
    this.notesText = draft.notesText;
    this.lyricInput.text = draft.lyricText;
  }

  /** A key of the pad, or the empty note: it always sounds; it is written while the line has room. */
  addYF = (token: string): void => {
    const r = addToken(this.notesText, token);
    this.playYF(r.sound);
    if (r.accepted) {
      this.setState(() => {
        this.notesText = r.notesText;
      });
    } else if (r.toast !== null) {
      MyDialog.showToast(r.toast);
    }
  };

  /** The delete key: drops the last token. */
  removeYF(): void {
    this.setState(() => {
      this.notesText = removeToken(this.notesText);
    });
  }

  /** Sounds a code that is already trimmed and lower-cased, on the editors' pool. A sound
   *  that cannot play (no audio on this device) is left out; the writing goes on. */
  playYF(code: string): void {
    try {
      sharedEditorPool().play(code);
    } catch (e) {
      console.warn('sound', e);
    }
  }

  cancel(): void {
    if (this.closed) return;
    this.closed = true;
    PageUtil.back(this.context);
  }

  done(): void {
    if (this.closed) return;
    this.closed = true;
    const line = finishLine(this.notesText, this.lyricInput.text);
    if (line !== null) this.props.onDone(line);
    PageUtil.back(this.context);
  }
}

const panel: CSSProperties = {
  background: MyColor.White,
  borderRadius: '10px 10px 0 0',
  padding: 8,
  paddingBottom: 'calc(8px + env(safe-area-inset-bottom, 0px))',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  textAlign: 'left',
};

export function OneLyrics(props: OneLyricsProps) {
  const s = useScreenState(_OneLyrics, props);
  const empty = s.notesText === '';
  return (
    <div style={panel} data-testid="one-lyrics">
      <div style={{ padding: '8px 0' }}>
        <NormalInput controller={s.lyricInput} hintText="在此处输入歌词" hintColor={MyColor.Gray} />
      </div>
      <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center' }}>
        <div
          data-testid="notes-display"
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 14,
            lineHeight: 1.4,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            color: empty ? MyColor.Gray : '#000',
          }}
        >
          {empty ? NOTES_HINT : s.notesText + NOTES_END}
        </div>
        <LocalImage name="ic_del_text.png" width={24} height={24} padding={8} alt="删除" onTap={() => s.removeYF()} />
      </div>
      <YFWidget onKey={s.addYF} keyMargin={EDITOR_KEY_MARGIN} />
      <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center' }}>
        <Button text="取消" width={100} height={40} radius={20} isBorderBg bgColor="#FFB300" fontColor="#FFB300" onTap={() => s.cancel()} />
        <Button
          text="空音符"
          height={40}
          radius={20}
          isBorderBg
          bgColor={MyColor.Red}
          fontColor={MyColor.Red}
          margin={{ horizontal: 8 }}
          style={{ flex: 1, minWidth: 0 }}
          onTap={() => s.addYF(EMPTY_NOTE_TOKEN)}
        />
        <Button text="完成" width={100} height={40} radius={20} bgColor="#FB8C00" fontColor={MyColor.White} onTap={() => s.done()} />
      </div>
    </div>
  );
}
