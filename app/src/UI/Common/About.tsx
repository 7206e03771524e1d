/*
 * Shows the app's icon and version and leads on to three other screens. The component takes the
 * version text and the new-version hint straight from `Global` during rendering, while the state
 * object only supplies the tap handlers. Nothing here subscribes to `Global`, so a value that
 * changes while the page is open appears at the next redraw, whatever causes it.
 */
import { Global } from '../../Util/Global';
import { MyColor } from '../../Util/MyColor';
import { PageUtil } from '../../Util/PageUtil';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { LocalImage } from '../../Widget/MyImage';
import { MyPage } from '../../Widget/MyPage';
import { ItemMenu } from '../../Widget/ItemMenu';
import { PostBug } from './PostBug';
import { Support } from './Support';
import { VersionRecord } from './VersionRecord';

/** Red of the "有新版本" hint. */
const HINT_RED = '#F44336';

function Divider() {
  return <div style={{ height: 1, background: MyColor.EE, margin: '4px 0' }} />;
}

/** The about page's operations; it shows `Global` as it is when drawn and loads nothing. */
export class _AboutState extends ScreenState<Record<string, never>> {
  /**
   * This and the two handlers below are arrow fields because the menu rows receive them as bare
   * functions; an ordinary method would lose `this` and with it the context needed to open a page.
   */
  toVersionRecord = (): void => {
    PageUtil.open(this.context, <VersionRecord />);
  };

  toPostBug = (): void => {
    PageUtil.open(this.context, <PostBug />);
  };

  toSupport = (): void => {
    PageUtil.open(this.context, <Support />);
  };
}

/** "关于": the app's icon and version, and the entries to the version record, feedback and support. */
export function About(props: Record<string, never>) {
  const s = useScreenState(_AboutState, props);
  // The content box pairs `flex: 1` with `minHeight: 0`, which lets it shrink below the height of
  // its content. Without the zero minimum, a low window would push the rows out of view instead of
  // scrolling them.
  return (
    <MyPage title="关于">
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px', display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <LocalImage name="icon.png" width={148} height={148} fit="cover" alt="Vellora" />
        </div>
        <div style={{ textAlign: 'center', color: MyColor.C7D, fontSize: 14 }} data-testid="about-version">
          Vellora Ver:{Global.versionName}
        </div>
        <div style={{ height: 48 }} />
        <ItemMenu
          icon="ic_record.png"
          text="版本更新记录"
          trailing={Global.haveNewVersion ? <span style={{ color: HINT_RED }}>有新版本</span> : undefined}
          onTap={s.toVersionRecord}
        />
        <Divider />
        <ItemMenu icon="ic_user_bug.png" text="反馈&建议" onTap={s.toPostBug} />
        <Divider />
        <ItemMenu icon="ic_support.png" text="支持" onTap={s.toSupport} />
      </div>
    </MyPage>
  );
}
