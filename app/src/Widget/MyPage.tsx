import { createContext, Fragment, useContext, useEffect, useState, type ReactNode } from 'react';
import { MyColor } from '../Util/MyColor';
import { PageUtil } from '../Util/PageUtil';
import { useScreenContext } from '../Util/ScreenState';
import { LocalImage } from './MyImage';
import css from './MyPage.module.css';

/** True inside a page's body: a nested page leaves status bar and keyboard to the outer one. */
const InsidePage = createContext(false);

/**
 * Height the on-screen keyboard takes from the bottom of the layout viewport
 * (0 when closed, or when the browser already shrinks the page for it).
 */
function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!active || !vv) return;
    const update = () => {
      // a pinch zoom also shrinks the visual viewport; only the keyboard counts
      const covered = vv.scale > 1.01 ? 0 : window.innerHeight - vv.height - vv.offsetTop;
      setInset(covered > 60 ? Math.round(covered) : 0);
    };
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, [active]);
  return active ? inset : 0;
}

export interface MyPageProps {
  /** shown centred, bold, in the title bar */
  title?: ReactNode;
  /** the screen's content (fills the rest of the page) */
  children?: ReactNode;
  /** background of the whole screen (default white) */
  bgColor?: string;
  /** show the back control "back.png" at the left (default true) */
  haveBack?: boolean;
  /** what the back control does (default: close this screen) */
  onLeftTap?: () => void;
  /** controls at the right end of the title bar, in order */
  rightWidgets?: ReactNode[];
  /** show the title bar at all (default true) */
  showBar?: boolean;
  /** a 1-high divider in `MyColor.F4` under the title bar (default false) */
  showBottomLine?: boolean;
}

/**
 * The frame of a screen, top to bottom: the status bar's area, the 44-high
 * title bar (back control, centred title, right-hand controls), the divider
 * and the body. The body shrinks while the on-screen keyboard is open so the
 * focused field stays in view.
 */
export function MyPage({
  title,
  children,
  bgColor = MyColor.White,
  haveBack = true,
  onLeftTap,
  rightWidgets,
  showBar = true,
  showBottomLine = false,
}: MyPageProps) {
  const context = useScreenContext();
  const nested = useContext(InsidePage);
  const keyboard = useKeyboardInset(!nested);
  const back = onLeftTap ?? (() => PageUtil.back(context));
  return (
    <div className={css.page} style={{ background: bgColor, paddingBottom: keyboard || undefined }}>
      {!nested && <div className={css.statusBar} />}
      {showBar && (
        <div className={css.bar}>
          <div className={css.left}>
            {haveBack && (
              <span className={css.back}>
                <LocalImage name="back.png" width={28} height={28} onTap={back} alt="返回" />
              </span>
            )}
          </div>
          <h1 className={css.title} style={{ margin: 0 }}>
            {title}
          </h1>
          <div className={css.right}>{rightWidgets?.map((w, i) => <Fragment key={i}>{w}</Fragment>)}</div>
        </div>
      )}
      <div className={css.divider} data-divider style={{ height: showBottomLine ? 1 : 0, background: MyColor.F4 }} />
      <div className={css.body}>
        <InsidePage.Provider value={true}>{children}</InsidePage.Provider>
      </div>
    </div>
  );
}
