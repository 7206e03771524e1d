import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { Overlay, MASK_COLOR } from '../Util/Overlay';
import { PageUtil } from '../Util/PageUtil';
import { MyColor, ACCENT } from '../Util/MyColor';
import { setLoadingView } from '../Util/HttpGo';
import type { ScreenContext } from '../Util/ScreenContext';

/**
 * Runs an overlay change and puts it on screen at once, so that what runs
 * next (a button's action, a request's callbacks) already sees it gone.
 */
function now(fn: () => void): void {
  let ran = false;
  try {
    flushSync(() => {
      ran = true;
      fn();
    });
  } catch (e) {
    if (ran) throw e;
    fn();
  }
}

/** Barrier behind bottom sheets and menus. */
export const SHEET_BARRIER = 'rgba(0,0,0,0.54)';

/**
 * Toasts, the loading overlay, centred dialogs, bottom sheets and menus.
 * Toasts, loading and centred dialogs live in the overlay above the stack;
 * sheets and menus are stack entries (closed with `PageUtil.back`).
 */
export class MyDialog {
  static showToast(text: string): void {
    Overlay.showToast(text);
  }

  /** Shows the loading overlay under `tag` ("loading" by default). */
  static showLoading(opts: { tag?: string } = {}): void {
    Overlay.show(<LoadingWidget />, {
      tag: opts.tag ?? 'loading',
      maskDismiss: false,
      backDismiss: true,
      kind: 'loading',
    });
  }

  /** Dismisses the first loading overlay shown under `tag`; nothing when none. */
  static dismissLoading(opts: { tag?: string } = {}): void {
    now(() => Overlay.dismissTag(opts.tag ?? 'loading'));
  }

  /**
   * Shows `view` centred in the dialog frame. With `cancelable` false neither
   * the mask nor the back key closes it. Returns the dialog's id.
   */
  static showWidgetDialog(view: ReactNode, opts: { cancelable?: boolean; tag?: string } = {}): number {
    const cancelable = opts.cancelable ?? true;
    return Overlay.show(<MyDialogFrame>{view}</MyDialogFrame>, {
      tag: opts.tag ?? null,
      maskDismiss: cancelable,
      backDismiss: cancelable,
    });
  }

  /** Plain dismiss: the most recently shown centred dialog, or the first one under `tag`. */
  static dismiss(opts: { tag?: string } = {}): void {
    now(() => {
      if (opts.tag != null) Overlay.dismissTag(opts.tag);
      else Overlay.dismissLatest();
    });
  }

  /** A tip titled "提示" with the button "不再提示" running `action`. */
  static showBtn1Dialog(content: string, action: () => void): void {
    MyDialog.showWidgetDialog(<Btn1Dialog title="提示" content={content} btnText="不再提示" action={action} />);
  }

  static showBtn2Dialog(
    content: string,
    leftText: string,
    leftAction: () => void,
    rightText: string,
    rightAction: () => void,
  ): void {
    MyDialog.showWidgetDialog(
      <Btn2Dialog
        content={content}
        leftText={leftText}
        leftAction={leftAction}
        rightText={rightText}
        rightAction={rightAction}
      />,
    );
  }

  /** Pushes a sheet with `view` at the bottom; the area above closes it when `cancelable`. */
  static showBottomDialog(
    context: ScreenContext | null | undefined,
    view: ReactNode,
    opts: { cancelable?: boolean } = {},
  ): ScreenContext {
    const cancelable = opts.cancelable ?? true;
    return PageUtil.openSheet(context, <BottomSheet cancelable={cancelable}>{view}</BottomSheet>, {
      barrierColor: SHEET_BARRIER,
      barrierDismissible: cancelable,
    });
  }

  /** A menu of `items` plus "取消"; `onSelect` gets the chosen index after the sheet closed. */
  static showMenuDialog(
    context: ScreenContext | null | undefined,
    items: readonly string[],
    onSelect: (index: number) => void,
  ): ScreenContext {
    return PageUtil.openSheet(
      context,
      <div className="vl-sheet-card" style={{ backgroundColor: MyColor.White }}>
        <MenuView items={items} onSelect={onSelect} />
      </div>,
      { barrierColor: SHEET_BARRIER, barrierDismissible: true },
    );
  }
}

// ---------------------------------------------------------------- views

/** Keyboard height from the visual viewport (0 when there is none). */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = globalThis.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** Frame of every centred dialog: 48 left and right, 24 above and below, lifted by the keyboard. */
export function MyDialogFrame(props: { children?: ReactNode }) {
  const kb = useKeyboardInset();
  return (
    <div
      className="vl-dialog-frame"
      style={{
        margin: `24px 48px ${24 + kb}px 48px`,
        transition: 'margin-bottom 100ms cubic-bezier(0, 0, 0.2, 1)',
      }}
    >
      {props.children}
    </div>
  );
}

const dialogBox: CSSProperties = {
  backgroundColor: MyColor.White,
  borderRadius: 10,
  maxWidth: 400,
  width: '100%',
  overflow: 'hidden',
  boxSizing: 'border-box',
};

const dialogBtn: CSSProperties = {
  height: 40,
  border: 'none',
  borderRadius: 0,
  color: MyColor.White,
  fontSize: 14,
  padding: 0,
  margin: 0,
  cursor: 'pointer',
  flex: 1,
  display: 'block',
  width: '100%',
};

export function Btn1Dialog(props: { title: string; content: string; btnText: string; action: () => void }) {
  return (
    <div className="vl-btn1-dialog" style={dialogBox}>
      <div style={{ color: '#000', fontSize: 18, padding: '24px 24px 0 24px' }}>{props.title}</div>
      <div style={{ color: '#000', fontSize: 15, padding: '12px 24px 24px 24px', whiteSpace: 'pre-wrap' }}>
        {props.content}
      </div>
      <button
        type="button"
        style={{ ...dialogBtn, backgroundColor: ACCENT }}
        onClick={() => {
          MyDialog.dismiss();
          props.action();
        }}
      >
        {props.btnText}
      </button>
    </div>
  );
}

export function Btn2Dialog(props: {
  content: string;
  leftText: string;
  leftAction: () => void;
  rightText: string;
  rightAction: () => void;
}) {
  return (
    <div className="vl-btn2-dialog" style={dialogBox}>
      <div style={{ color: '#000', fontSize: 16, padding: 24, whiteSpace: 'pre-wrap' }}>{props.content}</div>
      <div style={{ display: 'flex' }}>
        <button
          type="button"
          style={{ ...dialogBtn, backgroundColor: MyColor.Gray }}
          onClick={() => {
            MyDialog.dismiss();
            props.leftAction();
          }}
        >
          {props.leftText}
        </button>
        <button
          type="button"
          style={{ ...dialogBtn, backgroundColor: ACCENT }}
          onClick={() => {
            MyDialog.dismiss();
            props.rightAction();
          }}
        >
          {props.rightText}
        </button>
      </div>
    </div>
  );
}

/** The loading view: a white spinner above "loading...". */
export function LoadingWidget() {
  return (
    <div
      className="vl-loading"
      role="status"
      style={{
        backgroundColor: 'rgba(0,0,0,0.87)',
        borderRadius: 12,
        padding: '24px 32px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <svg className="vl-spinner" width="36" height="36" viewBox="0 0 36 36" aria-hidden="true">
        <circle cx="18" cy="18" r="16.5" fill="none" stroke="#fff" strokeWidth="3" strokeLinecap="round" strokeDasharray="70 200" />
      </svg>
      <div style={{ color: MyColor.White, marginTop: 20, fontSize: 14 }}>loading...</div>
    </div>
  );
}

export function MenuView(props: { items: readonly string[]; onSelect: (index: number) => void }) {
  const rows = [...props.items, '取消'];
  return (
    <div className="vl-menu" style={{ width: '100%' }}>
      {rows.map((text, i) => (
        <div key={i}>
          {i > 0 && <div style={{ height: 0.5, backgroundColor: MyColor.EE }} />}
          <button
            type="button"
            className="vl-menu-row"
            style={{
              display: 'block',
              width: '100%',
              height: 48,
              border: 'none',
              background: 'transparent',
              fontSize: 14,
              color: '#000',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              padding: '0 16px',
              cursor: 'pointer',
            }}
            onClick={() => {
              PageUtil.back();
              if (i < props.items.length) props.onSelect(i);
            }}
          >
            {text}
          </button>
        </div>
      ))}
      <div style={{ height: 'env(safe-area-inset-bottom, 0px)' }} />
    </div>
  );
}

/** Content of `showBottomDialog`: a transparent area above `view`. */
function BottomSheet(props: { cancelable: boolean; children?: ReactNode }) {
  return (
    <div className="vl-bottom-dialog" style={{ display: 'flex', flexDirection: 'column', height: '100%', pointerEvents: 'auto' }}>
      <div
        className="vl-bottom-dialog-space"
        style={{ flex: 1 }}
        onClick={() => {
          if (props.cancelable) PageUtil.back();
        }}
      />
      <div>{props.children}</div>
    </div>
  );
}

// ---------------------------------------------------------------- overlay host

function DialogLayer(props: { id: number; hidden: boolean; loading: boolean; children: ReactNode }) {
  const downOnMask = useRef(false);
  return (
    <div
      className={props.loading ? 'vl-mask vl-mask-loading' : 'vl-mask'}
      data-dialog-id={props.id}
      style={{ backgroundColor: MASK_COLOR, display: props.hidden ? 'none' : undefined }}
      onPointerDown={(e) => {
        downOnMask.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget && downOnMask.current) Overlay.maskTapped(props.id);
        downOnMask.current = false;
      }}
    >
      {props.children}
    </div>
  );
}

/** Draws the overlay: centred dialogs of the screen on top, then the toast. */
export function OverlayHost() {
  const snap = useSyncExternalStore(Overlay.subscribe, Overlay.getSnapshot, Overlay.getSnapshot);
  const toast = snap.toast;
  return (
    <div className="vl-overlay">
      {snap.dialogs.map((d) => (
        <DialogLayer
          key={d.id}
          id={d.id}
          loading={d.kind === 'loading'}
          hidden={!(d.ownerId === null || d.ownerId === snap.topId)}
        >
          {d.content}
        </DialogLayer>
      ))}
      {toast && (
        <div className="vl-toast-area" aria-live="polite">
          <div key={toast.id} className={toast.phase === 'out' ? 'vl-toast vl-toast-out' : 'vl-toast'}>
            {toast.text}
          </div>
        </div>
      )}
    </div>
  );
}

// A request that shows a loading view shows this overlay's.
setLoadingView({
  show: (tag) => MyDialog.showLoading({ tag }),
  dismiss: (tag) => MyDialog.dismissLoading({ tag }),
});
