import type { ReactNode } from 'react';
import { Global } from '../../Util/Global';
import { MyColor } from '../../Util/MyColor';
import { PageUtil } from '../../Util/PageUtil';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { pressOnKey } from '../../Widget/MyButton';
import { LocalImage } from '../../Widget/MyImage';
import { MyPage } from '../../Widget/MyPage';
import { PostBug } from './PostBug';
import { Support } from './Support';
import { VersionRecord } from './VersionRecord';

/** Red of the "有新版本" hint. */
const HINT_RED = '#F44336';

export interface MenuRowProps {
  icon: string;
  text: string;
  onTap?: () => void;
  /** shows "ic_right.png" at the right end */
  showArrow?: boolean;
  /** red text before the arrow; nothing when empty */
  trailing?: ReactNode;
  textColor?: string;
}

/** One tappable menu row, 48 high: icon, text filling the width, optional red hint, arrow. */
export function MenuRow({ icon, text, onTap, showArrow = true, trailing, textColor = '#333333' }: MenuRowProps) {
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={pressOnKey(onTap)}
      style={{ height: 48, display: 'flex', alignItems: 'center', cursor: 'pointer' }}
    >
      <LocalImage name={icon} width={24} height={24} />
      <span style={{ flex: 1, minWidth: 0, marginLeft: 12, fontSize: 15, color: textColor }}>{text}</span>
      {trailing ? <span style={{ color: HINT_RED, fontSize: 13, marginLeft: 8 }}>{trailing}</span> : null}
      {showArrow && <LocalImage name="ic_right.png" width={24} height={24} />}
    </div>
  );
}

function Divider() {
  return <div style={{ height: 1, background: MyColor.EE, margin: '4px 0' }} />;
}

/** The about page's operations; it shows `Global` as it is when drawn and loads nothing. */
export class _AboutState extends ScreenState<Record<string, never>> {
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
        <MenuRow icon="ic_record.png" text="版本更新记录" trailing={Global.haveNewVersion ? '有新版本' : ''} onTap={s.toVersionRecord} />
        <Divider />
        <MenuRow icon="ic_user_bug.png" text="反馈&建议" onTap={s.toPostBug} />
        <Divider />
        <MenuRow icon="ic_support.png" text="支持" onTap={s.toSupport} />
      </div>
    </MyPage>
  );
}
