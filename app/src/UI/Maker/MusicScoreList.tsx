import { Fragment } from 'react';
import { Api, type Json } from '../../Util/Api';
import { Global } from '../../Util/Global';
import { HttpGo } from '../../Util/HttpGo';
import { KeptScores, keptAtText, serverUnreachable } from '../../Util/KeptScores';
import { MyColor } from '../../Util/MyColor';
import { PageUtil } from '../../Util/PageUtil';
import { PrefKey, PrefUtil } from '../../Util/PrefUtil';
import { lazyScreen } from '../../Util/Routes';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { MyDialog } from '../../Widget/MyDialog';
import { LocalImage } from '../../Widget/MyImage';
import { MyPage } from '../../Widget/MyPage';
import { isPlatformError, platform } from '../../platform';
import { TextBtn } from '../../Widget/MyButton';
import { usePressGestures } from './pressGestures';

// The editor and the sheet are loaded when first opened.
const MakeMusicScore = lazyScreen('MakeMusicScore');
const ScanMusicScore = lazyScreen('ScanMusicScore');

export const LIST_TIP = '长按可选择删除乐谱';
export const EMPTY_TEXT = '点击页面右上角的+按钮\n前往制作第一张乐谱吧';
export const DELETE_QUESTION = '确定要删除这张乐谱吗？';
/** Above the list kept on the device, shown while the server cannot be reached. */
export const KEPT_NOTE = '网络不可用，这是上次加载的乐谱';
/** Kinds of file the MIDI import offers in the chooser. */
export const IMPORT_ACCEPT = '.mid,.midi,audio/midi,audio/x-midi';

/** Runs the score lists' reloads: a score was added from elsewhere (copied from the forum). */
const changeListeners = new Set<() => void>();
export function madeScoresChanged(): void {
  for (const l of [...changeListeners]) l();
}

/** The home screen's "制作乐谱" tab: the current user's made scores, by title. */
export class _MusicScoreListState extends ScreenState<Record<string, never>> {
  scores: Json[] = [];
  listEmpty = false;
  /** when the list on screen was loaded, while it is the one kept on the device (server out of reach); null otherwise */
  keptAt: number | null = null;
  private loaded = false;

  private readonly reload = () => {
    if (Global.token !== '') this.getMusicScoreList();
  };

  /** The network is back while the kept list shows: the server's list replaces it. */
  private readonly online = () => {
    if (this.keptAt !== null) this.reload();
  };

  override afterFirstFrame(): void {
    changeListeners.add(this.reload);
    addEventListener('online', this.online);
    if (Global.token !== '') this.getMusicScoreList();
  }

  override dispose(): void {
    changeListeners.delete(this.reload);
    removeEventListener('online', this.online);
  }

  getMusicScoreList({ show_tip = false }: { show_tip?: boolean } = {}): void {
    const token = Global.token;
    Api.musicScore.getList(
      new HttpGo(this.context),
      (code, msg) => {
        MyDialog.showToast(msg);
        if (serverUnreachable(code)) this.showKept(token);
      },
      (data) => {
        this.setState(() => {
          this.scores = Array.isArray(data) ? (data.filter((r) => r !== null && typeof r === 'object') as Json[]) : [];
          this.listEmpty = this.scores.length === 0;
          this.loaded = true;
          this.keptAt = null;
          if (show_tip) this.showTip();
        });
        // only under the login it was asked with: a reply that outlived its login belongs to nobody now
        if (Global.token === token) void KeptScores.keep(token, this.scores);
      },
      { showLoading: false },
    );
  }

  /** No server: the list as last loaded under this login, when none was loaded here yet. */
  showKept(token: string): void {
    if (this.loaded || token === '' || Global.token !== token) return;
    const kept = KeptScores.read(token);
    if (!kept) return;
    this.setState(() => {
      this.scores = kept.scores;
      this.listEmpty = kept.scores.length === 0;
      this.keptAt = kept.savedAt;
    });
  }

  showTip(): void {
    if (this.scores.length === 0 || !PrefUtil.getBool(PrefKey.scanMakerTip)) return;
    MyDialog.showBtn1Dialog(LIST_TIP, () => {
      void PrefUtil.setBool(PrefKey.scanMakerTip, false);
    });
  }

  addMusic(): void {
    PageUtil.open(this.context, <MakeMusicScore onSaved={() => this.getMusicScoreList({ show_tip: true })} />);
  }

  /** A MIDI file taken into a new score: picked here (in the tap), read and converted on the device. */
  importMidi(): void {
    platform.pickFile(IMPORT_ACCEPT).then(
      (picked) =>
        import('./MidiImport').then(
          (m) => m.importMidiFile(this.context, picked.file, () => this.getMusicScoreList({ show_tip: true })),
          () => MyDialog.showToast('无法读取这个文件'),
        ),
      (e) => {
        if (isPlatformError(e) && e.code === 'cancelled') return;
        MyDialog.showToast('无法读取这个文件');
      },
    );
  }

  open(record: Json): void {
    PageUtil.open(this.context, <ScanMusicScore score={record} />);
  }

  askDelete(record: Json): void {
    MyDialog.showBtn2Dialog(DELETE_QUESTION, '取消', () => {}, '确定', () => this.deleteScore(record));
  }

  /** Deletes the score of a row; the row goes when the server agrees. */
  deleteScore(record: Json): void {
    const token = Global.token;
    Api.musicScore.del(
      new HttpGo(this.context),
      { musicScoreId: record.musicScoreId as number },
      (_code, msg) => MyDialog.showToast(msg),
      () => {
        this.setState(() => {
          // by identity: a reload while the request ran may have moved the row
          const i = this.scores.indexOf(record);
          if (i >= 0) this.scores.splice(i, 1);
        });
        if (token !== '' && Global.token === token) void KeptScores.keep(token, this.scores);
      },
    );
  }

  getItemMusicScore(index: number) {
    const record = this.scores[index];
    return <ScoreRow key={index} record={record} state={this} />;
  }
}

function ScoreRow({ record, state }: { record: Json; state: _MusicScoreListState }) {
  const gestures = usePressGestures({
    onTap: () => state.open(record),
    onLongPress: () => state.askDelete(record),
  });
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="score-row"
      {...gestures}
      onKeyDown={(e) => {
        if (e.key === 'Enter') state.open(record);
      }}
      style={{
        height: 44,
        display: 'flex',
        alignItems: 'center',
        fontSize: 14,
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        textOverflow: 'ellipsis',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{String(record.musicName ?? '')}</span>
    </div>
  );
}

export function MusicScoreList(props: Record<string, never>) {
  const s = useScreenState(_MusicScoreListState, props);
  return (
    <MyPage
      title="已制作的乐谱"
      haveBack={false}
      showBottomLine
      rightWidgets={[
        <TextBtn key="import" text="导入MIDI" textStyle={{ color: MyColor.C51, fontSize: 13, padding: '0 4px' }} height={44} onTap={() => s.importMidi()} />,
        <LocalImage key="add" name="ic_add_music.png" width={26} height={26} padding={9} alt="新增乐谱" onTap={() => s.addMusic()} />]}
    >
      {s.keptAt !== null && (
        <div data-testid="score-list-kept" style={{ flex: '0 0 auto', padding: '6px 16px', fontSize: 12, color: MyColor.A0, textAlign: 'center' }}>
          {KEPT_NOTE}
          {s.keptAt > 0 && `（${keptAtText(s.keptAt)}）`}
        </div>
      )}
      {s.listEmpty ? (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }} data-testid="score-list-empty">
          <LocalImage name="ic_no_music.png" width={160} />
          <div style={{ color: MyColor.A0, textAlign: 'center', whiteSpace: 'pre-line', fontSize: 14, lineHeight: 1.5 }}>{EMPTY_TEXT}</div>
        </div>
      ) : (
        <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '0 16px' }} data-testid="score-list">
          {s.scores.map((_, i) => (
            <Fragment key={i}>
              {i > 0 && <div style={{ height: 1, background: MyColor.EE }} />}
              {s.getItemMusicScore(i)}
            </Fragment>
          ))}
        </div>
      )}
    </MyPage>
  );
}
