import { useEffect, useRef } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { Json } from '../Util/Api';
import { Global } from '../Util/Global';
import { afterStartup } from '../Util/Idle';
import { ACCENT, MyColor } from '../Util/MyColor';
import { PageUtil } from '../Util/PageUtil';
import { PrefKey, PrefUtil } from '../Util/PrefUtil';
import { ScreenState, useScreenState } from '../Util/ScreenState';
import { Button } from '../Widget/MyButton';
import { MyDialog } from '../Widget/MyDialog';
import { MyPage } from '../Widget/MyPage';
import { isPlatformError, platform } from '../platform';
import { bestAccuracy, GuideSession } from '../model/Guide';
import { decodeScoreLines } from '../model/Notation';
import { clampSpeed, ScorePlayer } from '../model/Playback';
import { usePressGestures } from './Maker/pressGestures';
import { PracticePool, sharedSoundEngine } from '../model/Sound';
import { SoundsLoading } from '../Widget/SoundsLoading';
import { EXTRA_HEIGHT_MAX, practiceKeyMargin, YFWidget } from './Maker/YFWidget';
import { GuideStrip, NOTHING_TO_PRACTISE, ScoreChip, ScorePicker } from './PracticeGuide';

export const PRACTICE_HINT = '点击选择乐谱图片\n\n长按调整琴键高度';
export const ANDROID_NOTE =
  '如果手机开启了「三指下拉截屏」等手势功能，那么同时点击三个音符时就会被系统的手势监听拦截，导致无法正常响应播放。';

/** Android, natively or as the browser's system (the three-finger gesture is Android's). */
export function isAndroid(): boolean {
  if (platform.os === 'android') return true;
  if (platform.os !== 'web') return false;
  return typeof navigator !== 'undefined' && /Android/i.test(navigator.userAgent);
}

function clampHeight(v: number): number {
  return Number.isFinite(v) ? Math.min(EXTRA_HEIGHT_MAX, Math.max(0, v)) : 0;
}

/** The "练习" tab: a score picture from the gallery over the 15-key pad. */
export interface PracticeProps {
  /** Opened as a page of its own for this score's guided practice (a shared score's notation). */
  guideRecord?: Json | null;
}

export class _PracticeState extends ScreenState<PracticeProps> {
  /** The picked picture (a URL the view can show), empty until one is picked. */
  picturePath = '';
  /** Extra space above and below each key circle, 0 to 22. */
  extraHeight = 0;
  /** The pad's own players: 30 after the first frame, growing when all are busy. */
  readonly playerPool = new PracticePool(sharedSoundEngine());

  // ---- guided practice of a made score (none: the free pad)
  /** The made-score record being practised. */
  record: Json | null = null;
  guide: GuideSession | null = null;
  /** The list the score was picked from ("下一首" goes on in it). */
  scores: Json[] = [];
  /** Hear every line before playing it. */
  listenFirst = false;
  /** The kept best accuracy of the score, before this round. */
  best: number | null = null;
  private listenerObj: ScorePlayer | null = null;
  /** A line of listen first is being heard (its end lets the line be played). */
  private hearing = false;
  private offHidden: (() => void) | null = null;

  private cancelFill: (() => void) | null = null;

  override afterFirstFrame(): void {
    // The note files are fetched when the pad comes on screen (`padShown`), not with the tab,
    // which is made hidden at start: on a slow link they would take the link from the forum.
    // Where they are read from the device, they are decoded once the page is idle.
    this.cancelFill = afterStartup(() => {
      if (platform.filesOnDevice()) this.playerPool.fill();
    }, { delayMs: 3000 });
    this.setState(() => {
      this.extraHeight = this.getBarHeight();
    });
    this.offHidden = platform.onAppHidden(() => this.stopListen());
    const record = this.props.guideRecord;
    if (record) this.startGuide(record, [record]);
  }

  override dispose(): void {
    this.cancelFill?.();
    this.offHidden?.();
    this.listenerObj?.dispose();
    this.playerPool.dispose();
    if (this.picturePath.startsWith('blob:')) URL.revokeObjectURL(this.picturePath);
  }

  /** The pad is on screen (the tab shown, nothing over it): its sounds are fetched and decoded now. */
  padShown(): void {
    this.cancelFill?.();
    this.playerPool.fill();
  }

  /** The stored key height (0 when none). */
  getBarHeight(): number {
    return clampHeight(PrefUtil.getDoubleSync(PrefKey.barHeight));
  }

  /** A key of the pad: it sounds, and in guided practice it is judged after. */
  play = (token: string): void => {
    try {
      this.playerPool.play(token);
    } catch (e) {
      console.warn('sound', e);
    }
    const guide = this.guide;
    if (!guide) return;
    const r = guide.press(token, performance.now());
    if (r.kind === 'ignored') return;
    if (r.finished) this.keepBest();
    this.setState();
    if (r.lineDone && guide.phase === 'listen') this.listen();
  };

  // ---- guided practice

  /** Hears the lines of listen first. */
  get listener(): ScorePlayer {
    if (!this.listenerObj) {
      const player = new ScorePlayer(sharedSoundEngine());
      // however the line's hearing ends, it can be played then
      player.subscribe(() => {
        if (player.state !== 'stopped' || !this.hearing) return;
        this.hearing = false;
        if (this.guide?.phase === 'listen') this.setState(() => this.guide?.listened(performance.now()));
      });
      this.listenerObj = player;
    }
    return this.listenerObj;
  }

  /** Picks one of the player's made scores to practise (login first). */
  pickScore(): void {
    Global.checkLogin(this.context, () => {
      MyDialog.showBottomDialog(this.context, <ScorePicker onPick={(record, list) => this.startGuide(record, list)} />);
    });
  }

  /** Practises a made score from its first note. */
  startGuide(record: Json, list: Json[] = this.scores): void {
    const guide = new GuideSession(decodeScoreLines(record.lyrics) ?? [], this.listenFirst);
    if (!guide.playable) {
      MyDialog.showToast(NOTHING_TO_PRACTISE);
      return;
    }
    this.stopListen();
    this.setState(() => {
      this.record = record;
      this.scores = list;
      this.guide = guide;
      this.best = this.storedBest(record);
    });
    if (guide.phase === 'listen') this.listen();
  }

  /** Back to the free pad. */
  freePad(): void {
    this.stopListen();
    this.setState(() => {
      this.guide = null;
      this.record = null;
    });
  }

  /** The same score again from its first note. */
  again(): void {
    const guide = this.guide;
    if (!guide) return;
    this.stopListen();
    this.setState(() => {
      guide.restart(performance.now());
      this.best = this.record ? this.storedBest(this.record) : null;
    });
    if (guide.phase === 'listen') this.listen();
  }

  /**
   * The score after this one in the list it was picked from (the first after the last),
   * passing over scores without notes; this one again when no other has any.
   */
  nextScore(): void {
    const list = this.scores;
    if (!this.record || list.length === 0) return;
    const id = this.record.musicScoreId;
    const i = list.findIndex((r) => r === this.record || r.musicScoreId === id);
    for (let k = 1; k <= list.length; k++) {
      const next = list[(i + k) % list.length];
      if (new GuideSession(decodeScoreLines(next.lyrics) ?? []).playable) {
        this.startGuide(next, list);
        return;
      }
    }
    this.again();
  }

  toggleListen(): void {
    const on = !this.listenFirst;
    this.listenFirst = on;
    const guide = this.guide;
    if (!on) this.stopListen();
    this.setState(() => guide?.setListenFirst(on, performance.now()));
    if (guide?.phase === 'listen') this.listen();
  }

  /** Plays the current line at the score's speed; its notes can be played once it has been heard. */
  listen(): void {
    const guide = this.guide;
    const line = guide?.line;
    if (!guide || !line || guide.phase !== 'listen' || !this.record) return;
    const speed = clampSpeed(PrefUtil.getDoubleOrNull(PrefKey.speed(this.record.musicScoreId as number)) ?? undefined);
    const listener = this.listener;
    this.hearing = false;
    listener.stop();
    this.hearing = true;
    // without sound the line can still be played (the listener reports it stopped)
    listener.play(line.steps, speed).catch(() => {});
  }

  /** Stops hearing a line (the line can be played at once). */
  stopListen(): void {
    this.listenerObj?.stop();
  }

  private storedBest(record: Json): number | null {
    return PrefUtil.getDoubleOrNull(PrefKey.practiceBest(record.musicScoreId as number));
  }

  /** Keeps the better of the stored and this round's accuracy for the score. */
  private keepBest(): void {
    const guide = this.guide;
    const record = this.record;
    if (!guide || !record) return;
    const best = bestAccuracy(this.storedBest(record), guide.accuracy);
    void PrefUtil.setDouble(PrefKey.practiceBest(record.musicScoreId as number), best).catch(() => {});
  }

  chooseImage(): void {
    platform.pickImage().then(
      (picked) => {
        this.setState(() => {
          const old = this.picturePath;
          this.picturePath = picked.url;
          if (old.startsWith('blob:') && old !== picked.url) URL.revokeObjectURL(old);
        });
      },
      (e) => {
        if (isPlatformError(e) && e.code === 'cancelled') return;
        MyDialog.showToast(e instanceof Error && e.message ? e.message : '无法选择图片');
      },
    );
  }

  showSlider(): void {
    MyDialog.showBottomDialog(
      this.context,
      <HeightSlider
        height={this.extraHeight}
        onChanged={(v) => {
          this.setState(() => {
            this.extraHeight = clampHeight(v);
          });
        }}
      />,
    );
  }
}

export interface HeightSliderProps {
  height: number;
  onChanged: (value: number) => void;
}

/** The key height panel. */
export class _HeightSliderState extends ScreenState<HeightSliderProps> {
  height = 0;

  override initState(): void {
    this.height = clampHeight(this.props.height);
  }

  change(v: number): void {
    this.height = clampHeight(v);
    this.props.onChanged(this.height);
    this.setState();
  }

  saveHeight(value: number): void {
    void PrefUtil.setDouble(PrefKey.barHeight, value).catch(() => {});
    PageUtil.back(this.context);
  }
}

export function HeightSlider(props: HeightSliderProps) {
  const s = useScreenState(_HeightSliderState, props);
  return (
    <div
      data-testid="height-slider"
      style={{
        background: MyColor.White,
        borderRadius: '10px 10px 0 0',
        padding: '16px 0',
        paddingBottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ color: ACCENT, fontSize: 16 }}>调整琴键高度</div>
      <div style={{ height: 8 }} />
      <input
        type="range"
        aria-label="琴键高度"
        min={0}
        max={EXTRA_HEIGHT_MAX}
        step="any"
        value={s.height}
        onChange={(e) => s.change(Number(e.currentTarget.value))}
        style={{ width: 'calc(100% - 48px)', accentColor: ACCENT, touchAction: 'none' }}
      />
      <div style={{ height: 8 }} />
      <Button text="确认" width={160} height={44} bgColor={ACCENT} fontColor={MyColor.White} onTap={() => s.saveHeight(s.height)} />
    </div>
  );
}

function PictureArea({ s }: { s: _PracticeState }) {
  const hasPicture = s.picturePath !== '';
  const gestures = usePressGestures({
    onTap: () => s.chooseImage(),
    onLongPress: () => s.showSlider(),
    waitForDoubleTap: hasPicture,
  });
  return (
    <div
      data-testid="practice-picture"
      {...gestures}
      style={{
        flex: '1 1 auto',
        minHeight: 0,
        width: '100%',
        position: 'relative',
        overflow: 'hidden',
        background: MyColor.F4,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        cursor: 'pointer',
      }}
    >
      {hasPicture ? (
        <TransformWrapper
          key={s.picturePath}
          minScale={1}
          maxScale={3}
          initialScale={1}
          centerOnInit
          limitToBounds
          doubleClick={{ mode: 'toggle', step: 1 }}
          wheel={{ step: 0.1 }}
        >
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%', background: MyColor.F4 }}
            contentStyle={{ width: '100%', height: '100%' }}
          >
            <img
              src={s.picturePath}
              alt="乐谱图片"
              draggable={false}
              data-testid="practice-image"
              style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
            />
          </TransformComponent>
        </TransformWrapper>
      ) : (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          {isAndroid() && (
            <div style={{ margin: '24px 24px 0 24px', fontSize: 14, color: 'rgba(0,0,0,0.12)', lineHeight: 1.4 }} data-testid="android-note">
              {ANDROID_NOTE}
            </div>
          )}
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              whiteSpace: 'pre-line',
              fontSize: 24,
              color: 'rgba(0,0,0,0.38)',
              pointerEvents: 'none',
            }}
          >
            {PRACTICE_HINT}
          </div>
        </div>
      )}
      <ScoreChip onTap={() => s.pickScore()} />
      <SoundsLoading engine={s.playerPool.engine} />
    </div>
  );
}

export function Practice(props: PracticeProps) {
  const s = useScreenState(_PracticeState, props);
  const padBox = useRef<HTMLDivElement>(null);
  const guided = s.guide !== null;
  // a line being heard stops when the pad leaves the screen (another tab, a screen or panel over it)
  // the pad's sounds are fetched when it is first on screen (a hidden tab is inert)
  useEffect(() => {
    const onScreen = () => padBox.current != null && !padBox.current.closest('[inert]');
    if (onScreen()) {
      s.padShown();
      return;
    }
    if (typeof MutationObserver !== 'function') return;
    const mo = new MutationObserver(() => {
      if (!onScreen()) return;
      mo.disconnect();
      s.padShown();
    });
    mo.observe(document.body, { attributes: true, subtree: true, attributeFilter: ['inert'] });
    return () => mo.disconnect();
  }, [s]);
  useEffect(() => {
    if (!guided || typeof MutationObserver !== 'function') return;
    const mo = new MutationObserver(() => {
      if (padBox.current?.closest('[inert]')) s.stopListen();
    });
    mo.observe(document.body, { attributes: true, subtree: true, attributeFilter: ['inert'] });
    return () => mo.disconnect();
  }, [guided, s]);
  return (
    <MyPage showBar={props.guideRecord ? true : false} title={props.guideRecord ? '练习' : undefined}>
      <PictureArea s={s} />
      {s.guide && s.record && <GuideStrip s={s} guide={s.guide} record={s.record} />}
      <div ref={padBox} style={{ display: 'contents' }}>
        <YFWidget onKey={s.play} keyMargin={practiceKeyMargin(s.extraHeight)} litCode={s.guide?.nextCode ?? null} />
      </div>
    </MyPage>
  );
}
