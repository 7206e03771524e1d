import { Fragment, useState, type CSSProperties } from 'react';
import { Api, type Json } from '../../Util/Api';
import { HttpGo } from '../../Util/HttpGo';
import { ACCENT, MyColor } from '../../Util/MyColor';
import { PageUtil } from '../../Util/PageUtil';
import { PrefKey, PrefUtil } from '../../Util/PrefUtil';
import { ScreenState, useBackHandler, useScreenState } from '../../Util/ScreenState';
import { Button, TextBtn } from '../../Widget/MyButton';
import { MyDialog } from '../../Widget/MyDialog';
import { MyPage } from '../../Widget/MyPage';
import { FocusNode, NormalInput, TextController } from '../../Widget/MyInput';
import { decodeScoreLines, encodeScoreLines, splitManyLines } from '../../model/Notation';
import { OneLyrics } from './OneLyrics';
import { sharedEditorPool, type EditorPool } from '../../model/Sound';

export interface MakeMusicScoreProps {
  /** Runs with the reply's `data` after a successful save, before the editor closes. */
  onSaved: (data: Json) => void;
  /** The made-score record to edit; absent for a new score. */
  score?: Json | null;
  /** A new score's title and lines to start from (an imported file), not yet saved. */
  draft?: { musicName: string; lines: readonly string[] } | null;
}

export const MAKE_TIP =
  '1、暂只支持单指乐谱的制作\n2、暂只支持中文乐谱的制作，其它语言可能会有一些显示上的问题';
export const UNSAVED_QUESTION = '您还没有保存，是否需要保存？';
export const EMPTY_TITLE_TOAST = '歌名不能为空';
/** The stored lines are not a list of lines (never written by this app). */
export const UNREADABLE_TOAST = '乐谱内容无法读取，保存时将保留原内容';
export const MANY_LINES_HINT = '在此处输入多句歌词\n每一行或每一个逗号（，）\n都代表是一句。';
export const LINE_MENU = ['编辑这一句', '在上方新增一句', '删除这一句'] as const;

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The score editor: a title and the ordered lines of a made score. */
export class _MakeMusicScoreState extends ScreenState<MakeMusicScoreProps> {
  /** The editors' players, one pool for the whole run. */
  static get players(): EditorPool {
    return sharedEditorPool();
  }

  lines: string[] = [];
  titleInput = new TextController();
  isEdit = false;
  /** The record's stored lines could not be read: they stay on the server until lines are written here. */
  storedUnreadable = false;
  readonly titleFocus = new FocusNode();

  override initState(): void {
    const score = this.props.score;
    const draft = this.props.draft;
    if (!score && draft) {
      this.lines = [...draft.lines];
      this.titleInput.text = draft.musicName;
      return;
    }
    if (!score) return;
    this.isEdit = true;
    const lines = decodeScoreLines(score.lyrics);
    if (lines === null) this.storedUnreadable = true;
    this.lines = lines ?? [];
    this.titleInput.text = textOf(score.musicName);
  }

  override afterFirstFrame(): void {
    _MakeMusicScoreState.players.fill();
    if (this.storedUnreadable) MyDialog.showToast(UNREADABLE_TOAST);
    this.showTip();
  }

  showTip(): void {
    if (!PrefUtil.getBool(PrefKey.makeMusicScoreTip)) return;
    MyDialog.showBtn1Dialog(MAKE_TIP, () => {
      void PrefUtil.setBool(PrefKey.makeMusicScoreTip, false);
    });
  }

  /** The back control and the system back: asks before anything typed is dropped. */
  back(): void {
    if (this.lines.length > 0 || this.titleInput.text.trim() !== '') {
      MyDialog.showBtn2Dialog(UNSAVED_QUESTION, '不保存', () => this.close(), '保存', () => this.save());
      return;
    }
    this.close();
  }

  save(): void {
    const musicName = this.titleInput.text;
    if (musicName.trim() === '') {
      MyDialog.showToast(EMPTY_TITLE_TOAST);
      return;
    }
    const http = new HttpGo(this.context);
    const onError = (_code: string, msg: string) => MyDialog.showToast(msg);
    const onSuccess = (data: unknown) => {
      this.props.onSaved((data ?? {}) as Json);
      this.close();
    };
    if (this.isEdit) {
      const score = this.props.score!;
      // Unreadable stored lines are kept (not sent) as long as nothing was written over them.
      const keepStored = this.storedUnreadable && this.lines.length === 0;
      Api.musicScore.edit(
        http,
        {
          musicScoreId: score.musicScoreId as number,
          lyrics: keepStored ? undefined : encodeScoreLines(this.lines),
          musicName,
        },
        onError,
        onSuccess,
      );
    } else {
      Api.musicScore.add(
        http,
        { blackBgAlpha: 0.4, lyrics: encodeScoreLines(this.lines), musicName, openWater: false, waterText: '' },
        onError,
        onSuccess,
      );
    }
  }

  private close(): void {
    PageUtil.back(this.context);
  }

  /** Opens the line editor for a new line that goes in at `index` (the end for `lines.length`). */
  insertOneLyrics(index: number): void {
    this.titleFocus.unfocus();
    this.openLineEditor(null, (line) => {
      this.setState(() => {
        this.lines.splice(Math.min(index, this.lines.length), 0, line);
      });
    });
  }

  /** Opens the line editor on the line at `index`; what it returns replaces that line. */
  editOneLyrics(index: number): void {
    this.openLineEditor(this.lines[index], (line) => {
      this.setState(() => {
        if (index < this.lines.length) this.lines[index] = line;
      });
    });
  }

  private openLineEditor(initialLine: string | null, onDone: (line: string) => void): void {
    MyDialog.showBottomDialog(this.context, <OneLyrics initialLine={initialLine} onDone={onDone} />, { cancelable: false });
  }

  /** The many-lines dialog: every line break and comma starts a further lyric-only line. */
  insertMutiLyrics(): void {
    this.titleFocus.unfocus();
    MyDialog.showWidgetDialog(<ManyLinesDialog onConfirm={(text) => this.appendManyLines(text)} />);
  }

  /** "确定" of the many-lines dialog (the dialog has closed). */
  appendManyLines(text: string): void {
    if (text === '') return;
    this.setState(() => {
      this.lines.push(...splitManyLines(text));
    });
  }

  showLineMenu(index: number): void {
    MyDialog.showMenuDialog(this.context, LINE_MENU, (i) => {
      if (i === 0) this.editOneLyrics(index);
      else if (i === 1) this.insertOneLyrics(index);
      else if (i === 2) this.removeLine(index);
    });
  }

  removeLine(index: number): void {
    this.setState(() => {
      this.lines.splice(index, 1);
    });
  }

  /** The row of one line: its raw text, notes over lyric; a tap opens the line menu. */
  getLyrics(index: number) {
    return (
      <div
        role="button"
        tabIndex={0}
        data-testid="score-line"
        style={lineRow}
        onClick={() => this.showLineMenu(index)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            this.showLineMenu(index);
          }
        }}
      >
        {this.lines[index]}
      </div>
    );
  }
}

const lineRow: CSSProperties = {
  padding: 8,
  fontSize: 14,
  lineHeight: 1.4,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  minHeight: 20,
  cursor: 'pointer',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTapHighlightColor: 'transparent',
};

export function MakeMusicScore(props: MakeMusicScoreProps) {
  const s = useScreenState(_MakeMusicScoreState, props);
  useBackHandler(() => {
    s.back();
    return true;
  });
  return (
    <MyPage
      title={s.isEdit ? '编辑乐谱' : '新增乐谱'}
      onLeftTap={() => s.back()}
      rightWidgets={[<TextBtn key="save" text="　保存　" textStyle={{ color: ACCENT, fontSize: 14 }} onTap={() => s.save()} />]}
    >
      <div style={{ padding: '12px 16px', flex: 'none' }}>
        <NormalInput controller={s.titleInput} focusNode={s.titleFocus} hintText="此处输入歌名" textAlign="center" />
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }} data-testid="score-lines">
        {s.lines.map((_, i) => (
          <Fragment key={i}>
            {i > 0 && <div style={{ height: 1, background: MyColor.EE }} />}
            {s.getLyrics(i)}
          </Fragment>
        ))}
      </div>
      <div
        style={{
          flex: 'none',
          display: 'flex',
          flexDirection: 'row',
          justifyContent: 'space-between',
          alignItems: 'center',
          padding: '0 16px calc(16px + env(safe-area-inset-bottom, 0px)) 16px',
        }}
      >
        <TextBtn text="增加多句歌词" height={40} textStyle={{ color: ACCENT }} onTap={() => s.insertMutiLyrics()} />
        <TextBtn text="增加一句歌词/音符" height={40} textStyle={{ color: ACCENT }} onTap={() => s.insertOneLyrics(s.lines.length)} />
      </div>
    </MyPage>
  );
}

/** The box of the many-lines dialog: a 100-high input over "确定". */
function ManyLinesDialog(props: { onConfirm: (text: string) => void }) {
  const input = useControllerOnce();
  return (
    <div style={{ background: MyColor.White, borderRadius: 10, padding: 16, width: '100%', boxSizing: 'border-box' }} data-testid="many-lines">
      <div style={{ height: 100, display: 'flex' }}>
        <NormalInput controller={input} hintText={MANY_LINES_HINT} maxLines={5} />
      </div>
      <div style={{ height: 1, background: MyColor.EE, margin: '12px 0' }} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <Button
          text="确定"
          width={100}
          height={40}
          radius={20}
          bgColor={ACCENT}
          fontColor={MyColor.White}
          onTap={() => {
            const text = input.text;
            MyDialog.dismiss();
            props.onConfirm(text);
          }}
        />
      </div>
    </div>
  );
}

function useControllerOnce(): TextController {
  const [c] = useState(() => new TextController());
  return c;
}
