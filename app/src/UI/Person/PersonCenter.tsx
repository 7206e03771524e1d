/*
 * Draws the personal tab: profile header, unread badge and the menu leading to the other personal
 * screens. Most of what it shows lives in Global, so the requests write there and then call
 * setState to redraw. A logged-in user's data is loaded after the first frame by four independent
 * requests; without a token none is sent and only the public rows remain. The home screen can
 * reach the state through stateKey, and is told through onChanged when the notice flags change.
 */
import { Api } from '../../Util/Api';
import { Global } from '../../Util/Global';
import { HttpGo } from '../../Util/HttpGo';
import { ACCENT, MyColor } from '../../Util/MyColor';
import { PageUtil } from '../../Util/PageUtil';
import { PrefUtil } from '../../Util/PrefUtil';
import { Routes, lazyScreen } from '../../Util/Routes';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import type { StateKey } from '../../Util/StateKey';
import { unreadDot } from '../../Widget/IconBtn';
import { Button } from '../../Widget/MyButton';
import { MyDialog } from '../../Widget/MyDialog';
import { ItemMenu, ROW_TEXT } from '../../Widget/ItemMenu';
import { CircleImage, LocalImage } from '../../Widget/MyImage';
import css from './PersonCenter.module.css';

/**
 * Created once at module level, so every opening of a screen uses the same component.
 */
const MusicList = lazyScreen('MusicList');
const BlockList = lazyScreen('BlockList');
const NoticeCenter = lazyScreen('NoticeCenter');
const AccountManager = lazyScreen('AccountManager');
const EditData = lazyScreen('EditData');
const Publish = lazyScreen('Publish');
const About = lazyScreen('About');
const Manager = lazyScreen('Manager');

/**
 * The pending work on the management row: "<n> Bug " when there are open bug
 * reports, then "<n> Repo " when there are open content reports.
 */
export function pendingWorkText(bugNum: number, reportNum: number): string {
  // Each part brings its own trailing space, so the two simply join: 3 and 2 give "3 Bug 2 Repo ",
  // 0 and 2 give "2 Repo ", and two zeros give an empty text.
  let text = '';
  if (bugNum >= 1) text += String(bugNum) + ' Bug ';
  if (reportNum >= 1) text += String(reportNum) + ' Repo ';
  return text;
}

/** A count from the server: a finite number, or null. */
function countOf(v: unknown): number | null {
  // Numeric text is accepted too: "12" gives 12. Blank text is excluded first because Number(" ")
  // would be 0, a false count; other types become NaN and so null.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

function textOf(v: unknown): string {
  return v == null ? '' : String(v);
}

export interface PersonCenterProps {
  stateKey?: StateKey<PersonCenterState>;
  /** makes the home screen redraw (its tab dot follows the notice values) */
  onChanged?: () => void;
}

/**
 * Only the unread count is kept here. Profile, counters and flags are read from Global on each
 * draw, which is why setState is often called without an updater.
 */
export class PersonCenterState extends ScreenState<PersonCenterProps> {
  /** unread comment plus collect notices, as last fetched */
  noticeCount = 0;

  override initState(): void {
    if (this.props.stateKey) this.props.stateKey.current = this;
  }

  override dispose(): void {
    // a newer home screen may already have registered its own tab
    if (this.props.stateKey && this.props.stateKey.current === this) this.props.stateKey.current = null;
  }

  override afterFirstFrame(): void {
    if (Global.token === '') return;
    // The order does not matter: no request waits for another, and each redraws the tab when its
    // own answer arrives.
    this.getUserData();
    this.getNoticeNumber();
    this.getReport_BugNum();
  }

  get isLogin(): boolean {
    return Global.token !== '';
  }

  get isAdmin(): boolean {
    // Strict on purpose of type as well as value: "1" and true do not count. It only decides
    // whether the management row is drawn.
    return Global.userData['admin'] === 1;
  }

  get pendingWork(): string {
    return pendingWorkText(Global.bugNum, Global.reportNum);
  }

  /**
   * An arrow field keeps its this when passed on as a callback, which editData does with onSaved.
   */
  getUserData = (): void => {
    Api.user.getUserData(
      new HttpGo(this.context),
      (data) => {
        // The profile is replaced as a whole, not merged. An answer that is not an object, like a
        // failed request, leaves the earlier profile on screen.
        if (data && typeof data === 'object') Global.userData = data;
        this.setState();
      },
      { showLoading: false, onError: (_code, msg) => MyDialog.showToast(msg) },
    );
  };

  getNoticeNumber = (): void => {
    // Without a token there is nothing to ask for, but the redraw still lets the tab change to its
    // logged-out look.
    if (Global.token === '') {
      this.setState();
      return;
    }
    Api.notice.getNewNoticeNumber(
      new HttpGo(this.context),
      (_code, msg) => MyDialog.showToast(msg),
      (data) => {
        // A missing or unreadable count is taken as 0: a commentNum of "2" with no collectNum
        // gives 2 + 0 = 2.
        const comment = countOf(data?.['commentNum']) ?? 0;
        const collect = countOf(data?.['collectNum']) ?? 0;
        this.noticeCount = comment + collect;
        // Set before onChanged, so that the home screen finds the new value when it redraws.
        Global.haveNewNotice = this.noticeCount >= 1;
        this.props.onChanged?.();
        this.setState();
      },
      { showLoading: false },
    );
  };

  getReport_BugNum(): void {
    // no error callback: anyone but an administrator is refused, silently
    Api.bug.getBugsNum(
      new HttpGo(this.context),
      (n) => {
        const v = countOf(n);
        // An unreadable answer keeps the last known number instead of replacing it with 0; the
        // report counter below does the same.
        if (v === null) return;
        Global.bugNum = v;
        this.setState();
      },
      { showLoading: false },
    );
    Api.report.getReportNum(
      new HttpGo(this.context),
      (n) => {
        const v = countOf(n);
        if (v === null) return;
        Global.reportNum = v;
        this.setState();
      },
      { showLoading: false },
    );
  }

  toLogin = (): void => {
    PageUtil.open(this.context, Routes.login());
  };

  editData = (): void => {
    PageUtil.open(this.context, <EditData onSaved={this.getUserData} />);
  };

  toNotice = (): void => {
    // The notices open only for a logged-in user. Closing them fetches the counts again, so the
    // badge reflects what has been read meanwhile.
    Global.checkLogin(this.context, () => {
      PageUtil.open(this.context, <NoticeCenter onClose={this.getNoticeNumber} />);
    });
  };

  toPublish = (): void => {
    // Cleared before onChanged, so that the home screen redraws without the mark.
    Global.hasNewPublish = false;
    // Without a date there is no key to store under. A failed write is swallowed, so it neither
    // raises an unhandled rejection nor keeps the page from opening.
    if (Global.publishDate !== '') void PrefUtil.setBool(Global.publishDate, false).catch(() => {});
    this.props.onChanged?.();
    PageUtil.open(this.context, <Publish />);
  };

  myUpload = (): void => {
    // Type 0 selects the uploads in MusicList; the 1 in myCollect selects the collections.
    PageUtil.open(this.context, <MusicList type={0} />);
  };

  myCollect = (): void => {
    PageUtil.open(this.context, <MusicList type={1} />);
  };

  myBlockList = (): void => {
    PageUtil.open(this.context, <BlockList />);
  };

  accountManager = (): void => {
    PageUtil.open(this.context, <AccountManager />);
  };

  about = (): void => {
    PageUtil.open(this.context, <About />);
  };

  manager = (): void => {
    PageUtil.open(this.context, <Manager />);
  };

  exit = (): void => {
    MyDialog.showBtn2Dialog('确认要登出吗？', '取消', () => {}, '确认', () => {
      // The server ends this session too, so a copy of the token dies with it. The call leaves
      // with the token before the device forgets it; nothing waits for its answer, and the device
      // logs out whatever it is (offline included).
      Api.user.logout(new HttpGo(this.context));
      // Must come after the logout request, which needs the token that this call removes.
      HttpGo.LogOut(this.context);
    });
  };
}

/** The fourth tab: who is logged in, unread notices and the menu to every personal screen. */
export function PersonCenter(props: PersonCenterProps) {
  const s = useScreenState(PersonCenterState, props);
  // Read anew on each render, because getUserData puts a different object into Global.userData.
  const user = Global.userData;
  return (
    <div className={css.page} style={{ background: ACCENT }}>
      <div className={css.statusBar} />
      <div className={css.header}>
        {s.isLogin ? (
          <div className={css.userRow}>
            <CircleImage path={textOf(user['avatar'])} diameter={64} onTap={s.editData} alt="头像" />
            <div className={css.names}>
              <div className={css.nick} style={{ color: MyColor.White }}>
                {textOf(user['nick'])}
              </div>
              <div className={css.intro} style={{ color: MyColor.White }}>
                {'签名：' + textOf(user['intro'])}
              </div>
            </div>
            <LocalImage name="ic_edit.png" width={28} height={28} onTap={s.editData} alt="编辑资料" />
            <div className={css.notice}>
              <LocalImage name="ic_notice.png" width={28} height={28} onTap={s.toNotice} alt="消息" />
              <span className={css.badge}>{unreadDot(s.noticeCount, { onTap: s.toNotice })}</span>
            </div>
          </div>
        ) : (
          <Button
            text="登录"
            onTap={s.toLogin}
            width={64}
            height={64}
            radius={32}
            bgColor={MyColor.White}
            fontColor={ACCENT}
            fontSize={16}
          />
        )}
      </div>
      <div className={css.card} style={{ background: MyColor.White }}>
        {s.isLogin && (
          <>
            <ItemMenu icon="ic_user_upload.png" text="我上传的" onTap={s.myUpload} />
            <ItemMenu icon="ic_collect.png" text="我收藏的" onTap={s.myCollect} />
            <ItemMenu icon="ic_block.png" text="黑名单列表" onTap={s.myBlockList} />
            <ItemMenu icon="ic_user_account.png" text="账号管理" onTap={s.accountManager} />
            <ItemMenu icon="ic_user_exit.png" text="登出" arrow={false} onTap={s.exit} />
            <div className={css.separator} style={{ background: MyColor.EE }} />
          </>
        )}
        <ItemMenu
          icon="ic_publish.png"
          text="公告"
          trailing={Global.hasNewPublish ? '有新公告' : undefined}
          onTap={s.toPublish}
        />
        <ItemMenu
          icon="ic_about.png"
          text="关于"
          trailing={Global.haveNewVersion ? '有新版本' : undefined}
          onTap={s.about}
        />
        {s.isAdmin && <ItemMenu icon="ic_user_manage.png" text="管理" trailing={s.pendingWork} onTap={s.manager} />}
      </div>
    </div>
  );
}
