import { Suspense, type CSSProperties, type ReactNode } from 'react';
import { Api, type Json } from '../Util/Api';
import { Global } from '../Util/Global';
import { HttpGo } from '../Util/HttpGo';
import { ACCENT, MyColor } from '../Util/MyColor';
import { PageUtil } from '../Util/PageUtil';
import { PrefKey, PrefUtil } from '../Util/PrefUtil';
import { Routes, lazyScreen } from '../Util/Routes';
import { ScreenState, useScreenState } from '../Util/ScreenState';
import { Handles } from '../Util/Handles';
import { afterFirstScreen, firstScreenDrawn } from '../Util/FirstScreen';
import { afterStartup } from '../Util/Idle';
import { MyDialog } from '../Widget/MyDialog';
import { pressOnKey } from '../Widget/MyButton';
import { assetUrl } from '../Widget/MyImage';
import { platform } from '../platform';
import { WebPage } from './Common/WebPage';
import { legalPageUrl } from './Account/Terms';
import { Forum } from './Forum/Forum';
import { PersonCenter } from './Person/PersonCenter';
import css from './Home.module.css';

// The tabs that carry the sound engine and the sheet code, and the upload
// screen, come in their own chunks. The tabs are there from the start, but what
// they load and run waits until the forum's first page is drawn (or the tab is opened).
/** How long after the forum's first page the other tabs start loading (at the page's next idle moment). */
export const TABS_AFTER_MS = 2500;

const Practice = lazyScreen('Practice');
const MusicScoreList = lazyScreen('MusicScoreList');
const UploadMusic = lazyScreen('UploadMusic');

export interface HomeProps {
  /** open the login screen after the first frame (after a logout) */
  toLogin: boolean;
}

/** Text of an optional member ("" when absent). */
function textOf(v: unknown): string {
  return v == null ? '' : String(v);
}

/** A whole number given as a number or as decimal text; null otherwise. */
export function parseBuild(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

export class HomeState extends ScreenState<HomeProps> {
  /** the forum tab's state, while it exists */
  static readonly forumKey = Handles.forum;
  /** the personal center tab's state, while it exists */
  static readonly personKey = Handles.person;

  /** current tab, 1 to 4 */
  index = 1;
  /** the forum's first page is drawn: every tab may load */
  late = firstScreenDrawn();
  /** the tabs opened so far (they load at once) */
  readonly opened = new Set<number>([1]);
  private cancelLate: (() => void) | null = null;

  override initState(): void {
    // a moment after the first page, when the page is idle: a card tapped at once loads first
    if (!this.late) {
      let idle: (() => void) | null = null;
      const cancelFirst = afterFirstScreen(() => {
        idle = afterStartup(() => this.setState(() => (this.late = true)), { delayMs: TABS_AFTER_MS });
      });
      this.cancelLate = () => {
        cancelFirst();
        idle?.();
      };
    }
  }

  override dispose(): void {
    this.cancelLate?.();
  }

  /** Whether tab `index` draws its content (the others stay empty frames until then). */
  loads(index: number): boolean {
    return this.late || this.opened.has(index);
  }

  /** Red dot of "个人中心": a new notice or version first, otherwise unread notifications. */
  get personDot(): boolean {
    return Global.hasNewPublish || Global.haveNewVersion || Global.haveNewNotice;
  }

  switchPage(index: number): void {
    this.index = index;
    this.opened.add(index);
    if (index === 4) HomeState.personKey.current?.getNoticeNumber();
    this.setState();
  }

  addMusic(): void {
    Global.checkLogin(this.context, () => {
      const isBlack = Global.userData['isBlack'];
      if (isBlack === true) {
        MyDialog.showToast('因违反规定，您的账号已被禁止上传乐谱');
        return;
      }
      // before the profile has arrived there is nothing to decide on yet
      if (isBlack !== false) return;
      PageUtil.open(this.context, <UploadMusic onUploaded={() => HomeState.forumKey.current?.refresh()} />);
    });
  }

  override afterFirstFrame(): void {
    this.getCommonInfo();
    this.showTermDialog();
    if (platform.os === 'android') void platform.requestStoragePermission().catch(() => {});
    if (this.props.toLogin) PageUtil.open(this.context, Routes.login());
  }

  getCommonInfo(): void {
    Api.common.getInfo(new HttpGo(this.context), (data) => this.onCommonInfo(data ?? {}), {
      showLoading: false,
      onError: (_code, msg) => MyDialog.showToast(msg),
    });
  }

  /** What the common info changes here: the update check and the notice flag. */
  onCommonInfo(data: Json): Promise<void> {
    const check = this.checkUpdate(data);
    Global.publishDate = textOf(data['publishDate']);
    if (Global.publishDate !== '') {
      Global.hasNewPublish = PrefUtil.getBool(Global.publishDate);
      this.setState();
    }
    return check;
  }

  /** Compares the installed build with the server's newest one and offers the update. */
  async checkUpdate(data: Json): Promise<void> {
    const updateContent = textOf(data['updateContent']);
    let installed;
    try {
      installed = await platform.appVersion();
    } catch (e) {
      console.warn('version of the installed app unknown', e);
      return;
    }
    // a home screen replaced meanwhile (login, logout) leaves the offer to the new one
    if (!this.context.mounted) return;
    const build = parseBuild(installed.buildNumber);
    if (build === null) return;
    Global.versionNumber = build;
    Global.versionName = installed.versionName;

    const ios = platform.os === 'ios';
    const serverBuild = parseBuild(ios ? data['ios_version'] : data['version']);
    const url = textOf(ios ? data['ios_versionUrl'] : data['versionUrl']);
    if (serverBuild === null || url === '') return;

    Global.haveNewVersion = Global.versionNumber < serverBuild;
    if (!Global.haveNewVersion) return;
    this.setState();
    MyDialog.showBtn2Dialog(
      '有新版本，是否前往更新\n' + updateContent,
      '取消',
      () => {},
      '更新',
      () => void PageUtil.launchURL(url),
    );
  }

  showTermDialog(): void {
    if (!PrefUtil.getBool(PrefKey.isFirstOpen)) return;
    MyDialog.showWidgetDialog(
      <TermDialog
        onPrivacy={() => this.scanPrivacy()}
        onTerm={() => this.scanTerm()}
        onRefuse={() => {
          MyDialog.dismiss();
          void platform.exit();
        }}
        onAgree={() => {
          MyDialog.dismiss();
          void PrefUtil.setBool(PrefKey.isFirstOpen, false).catch(() => {});
        }}
      />,
      { cancelable: false },
    );
  }

  scanTerm(): void {
    PageUtil.open(this.context, <WebPage title="VelloraAPP平台服务协议（EULA）" url={legalPageUrl('/eula_term.html')} />);
  }

  scanPrivacy(): void {
    PageUtil.open(this.context, <WebPage title="隐私权政策" url={legalPageUrl('/privacyTerm.html')} />);
  }
}

/** The root screen: four kept-alive tabs over a bottom bar of five entries. */
export function Home(props: HomeProps) {
  const s = useScreenState(HomeState, props);
  const pages: ReactNode[] = [
    <Forum stateKey={HomeState.forumKey} />,
    <Practice />,
    <MusicScoreList />,
    <PersonCenter stateKey={HomeState.personKey} onChanged={() => s.setState()} />,
  ];
  return (
    <div className={css.home}>
      <div className={css.body}>
        {pages.map((page, i) => {
          const current = s.index === i + 1;
          return (
            <div
              key={i}
              className={current ? css.tab : `${css.tab} ${css.hidden}`}
              data-tab={i + 1}
              inert={!current}
              aria-hidden={current ? undefined : true}
            >
              {s.loads(i + 1) && <Suspense fallback={null}>{page}</Suspense>}
            </div>
          );
        })}
      </div>
      <nav className={css.bar} style={{ background: MyColor.White }}>
        <div className={css.entries}>
          <HomeBtn icon="music.png" label="乐坛" width={24} faded={s.index !== 1} onTap={() => s.switchPage(1)} />
          <HomeBtn icon="ic_practice.png" label="练习" width={24} faded={s.index !== 2} onTap={() => s.switchPage(2)} />
          <HomeBtn icon="ic_add_music.png" label="上传乐谱" width={30} onTap={() => s.addMusic()} />
          <HomeBtn
            icon="ic_create.png"
            label="制作乐谱"
            width={24}
            faded={s.index !== 3}
            onTap={() => Global.checkLogin(s.context, () => s.switchPage(3))}
          />
          <HomeBtn
            icon="person.png"
            label="个人中心"
            width={24}
            faded={s.index !== 4}
            dot={s.personDot}
            onTap={() => s.switchPage(4)}
          />
        </div>
      </nav>
    </div>
  );
}

export interface HomeBtnProps {
  icon: string;
  label: string;
  onTap: () => void;
  /** icon width; the icon is 32 high and scaled to fit */
  width: number;
  /** drawn at 30 % (a tab that is not the current one) */
  faded?: boolean;
  dot?: boolean;
}

/** One entry of the bottom bar: icon over label, with a red dot up and to the right. */
export function HomeBtn({ icon, label, onTap, width, faded = false, dot = false }: HomeBtnProps) {
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      className={css.entry}
      style={{ opacity: faded ? 0.3 : 1 }}
      onClick={onTap}
      onKeyDown={pressOnKey(onTap)}
      data-dot={dot ? 'on' : 'off'}
    >
      <img className={css.icon} src={assetUrl(icon)} alt="" draggable={false} style={{ width, height: 32 }} />
      <span className={css.label} style={{ color: ACCENT }}>
        {label}
      </span>
      <span className={css.dot} style={{ opacity: dot ? 1 : 0 }} />
    </div>
  );
}

const termText: CSSProperties = { color: MyColor.Black50 };
const termLink: CSSProperties = { color: MyColor.BlueTxt, whiteSpace: 'nowrap', display: 'inline-block', cursor: 'pointer' };

/** The first-run dialog: the two policies, "不同意" and "同意". */
export function TermDialog(props: { onPrivacy: () => void; onTerm: () => void; onRefuse: () => void; onAgree: () => void }) {
  return (
    <div className={css.term} style={{ background: MyColor.White }}>
      <div className={css.termText}>
        <span style={termText}>
          感谢您下载并使用VelloraAPP，在您开始使用本APP前，请先阅读并同意以下内容条款或政策{'\n'}
        </span>
        <span role="link" tabIndex={0} style={termLink} onClick={props.onPrivacy} onKeyDown={pressOnKey(props.onPrivacy)}>
          《隐私权政策》
        </span>
        <span style={termText}>与</span>
        <span role="link" tabIndex={0} style={termLink} onClick={props.onTerm} onKeyDown={pressOnKey(props.onTerm)}>
          《平台服务协议（EULA）》
        </span>
      </div>
      <div className={css.termBtns}>
        <button type="button" className={css.termBtn} style={{ background: MyColor.Gray }} onClick={props.onRefuse}>
          不同意
        </button>
        <button type="button" className={css.termBtn} style={{ background: ACCENT }} onClick={props.onAgree}>
          同意
        </button>
      </div>
    </div>
  );
}
