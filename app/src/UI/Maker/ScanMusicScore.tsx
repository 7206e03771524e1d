import { useEffect, useMemo, useRef, type CSSProperties } from 'react';
import { Api, type Json } from '../../Util/Api';
import { HttpGo } from '../../Util/HttpGo';
import { MyColor } from '../../Util/MyColor';
import { Navigator } from '../../Util/Navigator';
import { PageUtil } from '../../Util/PageUtil';
import { PrefKey, PrefUtil } from '../../Util/PrefUtil';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { StateKey } from '../../Util/StateKey';
import { IconBtn } from '../../Widget/IconBtn';
import { TextBtn } from '../../Widget/MyButton';
import { MyDialog } from '../../Widget/MyDialog';
import { LocalImage } from '../../Widget/MyImage';
import { MyPage } from '../../Widget/MyPage';
import { isPlatformError, platform } from '../../platform';
import { UploadMusic } from '../Forum/UploadMusic';
import { MakeMusicScore } from './MakeMusicScore';
import { decodeScoreLines, shareableNotation } from '../../model/Notation';
import { clampSpeed, ScorePlayer } from '../../model/Playback';
import { browserExportEnv, exportSheetPng } from '../../model/SheetExport';
import { ExportError, type ExportEnv } from '../../model/SheetExportPlan';
import { CELL_WIDTH, layoutWater, sheetInset, SHEET_PADDING, type SheetLayout, type WaterTile } from '../../model/SheetLayout';
import { PlayMark, SheetPlayControls } from './SheetPlayer';
import { displayLayout, layoutFor, SheetPictureLoader, SheetView, sheetMeasurer } from './SheetView';
import { sharedSoundEngine } from '../../model/Sound';
import { noteCount, scoreSteps } from '../../model/Steps';
import { ThemeSetting } from './ThemeSetting';
import { WaterSetting } from './WaterSetting';

export interface ScanMusicScoreProps {
  /** The made-score record shown; its members are changed in place. */
  score: Json;
}

/** What the export reads from the sheet region on screen. */
export interface SheetHandle {
  layout: SheetLayout;
  loader: SheetPictureLoader | null;
}

/** However far the width setting goes, the sheet keeps room for five note cells a row. */
export const MIN_SHEET_WIDTH = 2 * SHEET_PADDING + 5 * CELL_WIDTH;

/**
 * The inset on each side for a width setting in a view `viewWidth` wide: `marginFactor` × 500,
 * held back on a narrow screen so the sheet never shrinks below {@link MIN_SHEET_WIDTH}.
 */
export function effectiveInset(marginFactor: number, viewWidth: number): number {
  const wanted = sheetInset(marginFactor);
  return Math.max(0, Math.min(wanted, (viewWidth - MIN_SHEET_WIDTH) / 2));
}

export const SHEET_MENU = [
  { icon: 'icon_theme.png', text: '乐谱设置' },
  { icon: 'icon_water.png', text: '水印设置' },
  { icon: 'icon_edit.png', text: '编辑内容' },
  { icon: 'icon_share.png', text: '分享&保存' },
] as const;

export const SHARE_MENU = ['分享至Vellora', '保存至本地'] as const;

/** Our own menu beside the sheet's: the made score as a MIDI file or a sound file. */
export const EXPORT_MENU = ['导出MIDI', '导出音频（WAV）'] as const;

export const NOTHING_TO_PLAY = '这张乐谱还没有音符';
export const NO_SOUND = '无法播放声音';

/** The gallery name of a score's picture. */
export function sheetImageName(musicScoreId: unknown): string {
  return 'MusicScore_' + String(musicScoreId);
}

/**
 * The readable file behind a saved picture's location: a content URI is asked of the native
 * side ("FileChannel", "getPathByUri"); anything else loses its first "file://". Empty when
 * there is none.
 */
export async function savedFilePath(location: string): Promise<string> {
  if (location.startsWith('content://')) {
    try {
      const reply = await platform.invokeNative('FileChannel', 'getPathByUri', { uri: location });
      const path = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>).path : undefined;
      return typeof path === 'string' ? path : '';
    } catch {
      return '';
    }
  }
  return location.replace('file://', '');
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return e === undefined || e === null ? '' : String(e);
}

function clampFactor(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

/** The sheet view of one made score, with its settings, editing, saving and sharing. */
export class _ScanMusicScoreState extends ScreenState<ScanMusicScoreProps> {
  /** The canvases and encoder of the export (tests put their own). */
  static exportEnv: () => ExportEnv = browserExportEnv;
  /** Waits before rendering, so the menu has gone from the screen. */
  static renderDelayMs = 20;

  readonly sheetKey = new StateKey<SheetHandle>();
  marginFactor = 0;
  /** Playback speed of this score, steps a minute (kept on the device as "speed-" + id). */
  speed = clampSpeed(undefined);
  /** Width of the scrolling body, measured by the view. */
  viewWidth = 0;
  private playerObj: ScorePlayer | null = null;
  private offWatch: (() => void)[] = [];
  private loader: SheetPictureLoader | null = null;
  private cached: { key: string; layout: SheetLayout } | null = null;
  private shown: { from: SheetLayout; status: string; layout: SheetLayout } | null = null;

  get score(): Json {
    return this.props.score;
  }

  private get prefKey(): string {
    return PrefKey.distance(this.score.musicScoreId as number);
  }

  override afterFirstFrame(): void {
    this.setState(() => {
      this.marginFactor = clampFactor(PrefUtil.getDoubleSync(this.prefKey));
      this.speed = clampSpeed(PrefUtil.getDoubleOrNull(PrefKey.speed(this.score.musicScoreId as number)) ?? undefined);
    });
    // playback stops when the screen is left or covered by another screen, and when the app
    // goes to the background; a menu or panel over the sheet lets it play on
    this.offWatch.push(
      Navigator.subscribe(() => {
        if (!this.onScreen()) this.stopPlay();
      }),
      platform.onAppHidden(() => this.stopPlay()),
    );
  }

  override dispose(): void {
    this.sheetKey.current = null;
    for (const off of this.offWatch.splice(0)) off();
    this.playerObj?.dispose();
  }

  // ---- playback

  /** The score's playback, made when first needed. */
  get player(): ScorePlayer {
    this.playerObj ??= new ScorePlayer(sharedSoundEngine());
    return this.playerObj;
  }

  /** On the stack with no other screen above it (menus and panels may be). */
  private onScreen(): boolean {
    const entries = Navigator.list();
    const i = entries.findIndex((e) => e.context === this.context);
    if (i < 0) return false;
    return !entries.slice(i + 1).some((e) => e.kind === 'page');
  }

  /** Play from the first note, or stop. */
  togglePlay(): void {
    if (this.player.state !== 'stopped') {
      this.stopPlay();
      return;
    }
    const steps = scoreSteps(decodeScoreLines(this.score.lyrics) ?? []);
    if (noteCount(steps) === 0) {
      MyDialog.showToast(NOTHING_TO_PLAY);
      return;
    }
    this.player.play(steps, this.speed).catch(() => MyDialog.showToast(NO_SOUND));
  }

  stopPlay(): void {
    this.playerObj?.stop();
  }

  /** A new speed: heard from the next step, kept for this score on the device. */
  changeSpeed(value: number): void {
    const speed = clampSpeed(value);
    if (speed === this.speed) return;
    this.setState(() => (this.speed = speed));
    this.playerObj?.setSpeed(speed);
    void PrefUtil.setDouble(PrefKey.speed(this.score.musicScoreId as number), speed).catch(() => {});
  }

  /** The inset on each side, in units. */
  get inset(): number {
    return effectiveInset(this.marginFactor, this.viewWidth);
  }

  /** The sheet's content laid out for the region's width (title, note and lyric cells, watermark). */
  getLyric(width: number): SheetLayout {
    const s = this.score;
    const key = JSON.stringify([s.musicName, s.lyrics, s.openWater, s.waterText, s.blackBgAlpha, s.imgPath, width]);
    if (this.cached?.key !== key) this.cached = { key, layout: layoutFor(s, width) };
    return this.cached.layout;
  }

  /** What the view paints for a layout: the placeholder fill until the picture is there. */
  displayed(layout: SheetLayout, loader: SheetPictureLoader | null): SheetLayout {
    const status = loader?.status ?? 'none';
    if (this.shown?.from !== layout || this.shown.status !== status) {
      this.shown = { from: layout, status, layout: displayLayout(layout, loader) };
    }
    return this.shown.layout;
  }

  /** The watermark tiles for a text over a region. */
  getWater(text: string, width: number, height: number): WaterTile[] {
    return layoutWater(text, width, height, sheetMeasurer());
  }

  /** The loader of the record's background picture (none without one). */
  pictureLoader(): SheetPictureLoader | null {
    const path = this.score.imgPath;
    if (typeof path !== 'string' || path === '') {
      this.loader = null;
      return null;
    }
    if (this.loader?.path !== path) {
      const loader: SheetPictureLoader = new SheetPictureLoader(path, () => {
        if (this.loader === loader) this.setState();
      });
      this.loader = loader;
    }
    return this.loader;
  }

  setViewWidth(width: number): void {
    if (width !== this.viewWidth) this.setState(() => (this.viewWidth = width));
  }

  // ---- menu

  showMenu(): void {
    MyDialog.showBottomDialog(
      this.context,
      <SheetMenu
        onSelect={(i) => {
          PageUtil.back();
          if (i === 0) this.showThemeDialog();
          else if (i === 1) this.showWaterDialog();
          else if (i === 2) this.toEdit();
          else this.showShareDialog();
        }}
      />,
    );
  }

  showThemeDialog(): void {
    MyDialog.showBottomDialog(
      this.context,
      <ThemeSetting
        alpha={Number(this.score.blackBgAlpha) || 0}
        marginFactor={this.marginFactor}
        onAlphaChanged={(v) => this.setState(() => (this.score.blackBgAlpha = v))}
        onMarginChanged={(v) => this.setState(() => (this.marginFactor = v))}
        onChooseImage={() => {
          PageUtil.back();
          this.chooseImage();
        }}
        onClearImage={() => {
          PageUtil.back();
          this.clearImage();
        }}
        onSave={() => {
          PageUtil.back();
          this.edit();
        }}
      />,
    );
  }

  showWaterDialog(): void {
    const text = this.score.waterText;
    MyDialog.showBottomDialog(
      this.context,
      <WaterSetting
        waterOn={this.score.openWater === true}
        waterTextInit={typeof text === 'string' ? text : ''}
        onConfirm={(on, t) => {
          PageUtil.back();
          this.score.openWater = on;
          this.score.waterText = t;
          this.edit();
        }}
      />,
    );
  }

  toEdit(): void {
    PageUtil.open(
      this.context,
      <MakeMusicScore
        score={this.score}
        onSaved={(data) => {
          this.setState(() => {
            this.score.musicName = data.musicName;
            this.score.lyrics = data.lyrics;
          });
        }}
      />,
    );
  }

  chooseImage(): void {
    platform.pickImage().then(
      (picked) => {
        this.uploadImage(picked.file);
        this.setState();
      },
      (e) => {
        if (isPlatformError(e) && e.code === 'cancelled') return;
        MyDialog.showToast(errorText(e) || '无法选择图片');
      },
    );
  }

  uploadImage(file: Blob): void {
    Api.file.upload(
      new HttpGo(this.context),
      { file },
      (_code, msg) => MyDialog.showToast(msg),
      (data) => {
        this.score.imgPath = String((data as Json | null)?.url ?? '');
        this.edit();
      },
    );
  }

  clearImage(): void {
    this.score.imgPath = '';
    this.edit();
  }

  /** Saves the sheet settings: the inset on the device, the rest on the server. */
  edit(): void {
    this.setState();
    void PrefUtil.setDouble(this.prefKey, this.marginFactor).catch(() => {});
    const s = this.score;
    Api.musicScore.edit(
      new HttpGo(this.context),
      {
        musicScoreId: s.musicScoreId as number,
        blackBgAlpha: s.blackBgAlpha as number,
        imgPath: typeof s.imgPath === 'string' ? s.imgPath : undefined,
        openWater: s.openWater as boolean,
        waterText: typeof s.waterText === 'string' ? s.waterText : undefined,
      },
      (_code, msg) => MyDialog.showToast(msg),
      () => {},
    );
  }

  // ---- save and share

  showShareDialog(): void {
    MyDialog.showMenuDialog(this.context, SHARE_MENU, (index) => {
      void (async () => {
        let granted = false;
        try {
          granted = (await platform.storagePermissionStatus()) === 'granted';
        } catch {
          granted = false;
        }
        if (!granted) {
          MyDialog.showToast('缺少相关权限');
          return;
        }
        if (index === 1) await this.save();
        else await this.share();
      })();
    });
  }

  /** Exports of the score itself, saved or shared the way the sheet picture is. */
  showExportDialog(): void {
    MyDialog.showMenuDialog(this.context, EXPORT_MENU, (index) => {
      void this.exportFile(index === 0 ? 'midi' : 'wav');
    });
  }

  async exportFile(kind: 'midi' | 'wav'): Promise<void> {
    const lines = decodeScoreLines(this.score.lyrics) ?? [];
    if (noteCount(scoreSteps(lines)) === 0) {
      MyDialog.showToast(NOTHING_TO_PLAY);
      return;
    }
    const name = sheetImageName(this.score.musicScoreId);
    try {
      let file: Blob;
      if (kind === 'midi') {
        const { scoreToMidi } = await import('../../model/MidiConvert');
        const bytes = scoreToMidi(lines, this.speed, String(this.score.musicName ?? ''));
        file = new Blob([bytes.buffer as ArrayBuffer], { type: 'audio/midi' });
      } else {
        const { renderScoreWav } = await import('../../model/AudioExport');
        file = await renderScoreWav(lines, this.speed);
      }
      await platform.saveFile(file, name + (kind === 'midi' ? '.mid' : '.wav'));
      MyDialog.showToast('保存成功');
    } catch (e) {
      if (isPlatformError(e) && e.code === 'cancelled') return;
      MyDialog.showToast('保存失败：' + errorText(e));
    }
  }

  /** The sheet region painted at 3 pixels per unit, as PNG. */
  async renderSheet(): Promise<Blob> {
    await delay(_ScanMusicScoreState.renderDelayMs);
    const handle = this.sheetKey.current;
    if (!handle) throw new ExportError('乐谱还没有显示');
    let picture = null;
    if (handle.loader) {
      picture = await Promise.race([handle.loader.ready, delay(15_000).then(() => null)]);
      if (handle.loader.blocked) throw new ExportError('背景图片不允许导出');
    }
    const layout = displayLayout(handle.layout, picture ? handle.loader : null);
    return exportSheetPng(layout, picture, _ScanMusicScoreState.exportEnv());
  }

  async save(): Promise<void> {
    try {
      const png = await this.renderSheet();
      await platform.saveImage(png, sheetImageName(this.score.musicScoreId));
      MyDialog.showToast('保存成功');
    } catch (e) {
      MyDialog.showToast('保存失败：' + errorText(e));
    }
  }

  async share(): Promise<void> {
    let png: Blob;
    let location: string;
    const name = sheetImageName(this.score.musicScoreId);
    try {
      png = await this.renderSheet();
      location = (await platform.saveImage(png, name)).location;
    } catch (e) {
      MyDialog.showToast('图片生成失败：' + errorText(e));
      return;
    }
    const path = await savedFilePath(String(location ?? ''));
    console.log('share: ' + path);
    if (path === '') {
      MyDialog.showToast('图片生成失败');
      return;
    }
    // the file handed over holds the very bytes saved at that path
    const file = new File([png], name + '.png', { type: 'image/png' });
    PageUtil.open(
      this.context,
      <UploadMusic onUploaded={() => {}} image={file} name={String(this.score.musicName ?? '')} notation={shareableNotation(this.score.lyrics) ?? undefined} />,
    );
  }
}

function SheetMenu(props: { onSelect: (index: number) => void }) {
  return (
    <div
      style={{
        background: MyColor.White,
        borderRadius: '16px 16px 0 0',
        padding: 18,
        paddingBottom: 'calc(18px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'row',
      }}
      data-testid="sheet-menu"
    >
      {SHEET_MENU.map((m, i) => (
        <div key={m.icon} style={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
          <IconBtn icon={m.icon} text={m.text} onTap={() => props.onSelect(i)} />
        </div>
      ))}
    </div>
  );
}

/** The body and the playback controls floating over it. */
const frame: CSSProperties = {
  position: 'relative',
  flex: '1 1 auto',
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
};

const body: CSSProperties = {
  flex: '1 1 auto',
  minHeight: 0,
  overflowY: 'auto',
  overflowX: 'hidden',
  WebkitOverflowScrolling: 'touch',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
};

export function ScanMusicScore(props: ScanMusicScoreProps) {
  const s = useScreenState(_ScanMusicScoreState, props);
  const bodyRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = bodyRef.current;
    if (!el) return;
    const measure = () => s.setViewWidth(el.clientWidth || window.innerWidth);
    measure();
    if (typeof ResizeObserver !== 'function') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [s]);

  const inset = s.inset;
  const width = Math.max(0, s.viewWidth - 2 * inset);
  const layout = s.viewWidth > 0 ? s.getLyric(width) : null;
  const loader = s.pictureLoader();
  if (layout) s.sheetKey.current = { layout, loader };
  const player = s.player;
  const mark = useMemo(
    () => (layout ? <PlayMark player={player} layout={layout} scroller={() => bodyRef.current} /> : null),
    [player, layout],
  );

  return (
    <MyPage
      title="浏览乐谱"
      rightWidgets={[
        <TextBtn key="export" text="导出" textStyle={{ color: MyColor.C51, fontSize: 13, padding: '0 4px' }} height={44} width={44} onTap={() => s.showExportDialog()} />,
        <LocalImage key="menu" name="icon_menu.png" width={22} height={22} padding={11} alt="菜单" onTap={() => s.showMenu()} />]}
    >
      <div style={frame}>
        <div ref={bodyRef} style={{ ...body, paddingLeft: inset, paddingRight: inset }} data-testid="sheet-body">
          {layout && (
            <SheetView
              layout={s.displayed(layout, loader)}
              picture={loader?.status === 'loaded' ? loader.picture : null}
              onTap={() => s.showMenu()}
            >
              {mark}
            </SheetView>
          )}
        </div>
        <SheetPlayControls player={player} speed={s.speed} onToggle={() => s.togglePlay()} onSpeed={(v) => s.changeSpeed(v)} />
      </div>
    </MyPage>
  );
}
