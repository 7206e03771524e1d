import { useRef, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchContentRef } from 'react-zoom-pan-pinch';
import { PageUtil } from '../Util/PageUtil';
import { PrefKey, PrefUtil } from '../Util/PrefUtil';
import { ScreenState, useScreenState } from '../Util/ScreenState';
import { swallowNextClick } from '../Widget/clickGuard';
import { TextBtn } from '../Widget/MyButton';
import { MyDialog } from '../Widget/MyDialog';
import { platform } from '../platform';
import { saveFileName } from './SaveName';

export interface ScanImageProps {
  /** the absolute URL of the picture */
  imageUrl: string;
}

export const SCAN_IMAGE_TIP = '1、「双指捏合」或「双击」可放大缩小图片。\n2、长按图片可保存至本地。\n3、单击图片返回。';
/** Largest zoom, relative to the picture fitted in the screen. */
export const MAX_SCALE = 3;
const LONG_PRESS_MS = 500;
const DOUBLE_TAP_MS = 280;
const TAP_SLOP = 10;
const SAVE_TAG = 'scanImageSave';

export class _ScanImageState extends ScreenState<ScanImageProps> {
  zoom: ReactZoomPanPinchContentRef | null = null;

  override afterFirstFrame(): void {
    this.showTip();
  }

  showTip(): void {
    if (!PrefUtil.getBool(PrefKey.scanImageTip)) return;
    MyDialog.showBtn1Dialog(SCAN_IMAGE_TIP, () => {
      void PrefUtil.setBool(PrefKey.scanImageTip, false);
    });
  }

  showSaveDialog = (): void => {
    MyDialog.showWidgetDialog(
      <div style={{ background: '#fff', borderRadius: 8, height: 50, width: '100%', maxWidth: 400, display: 'flex', overflow: 'hidden' }}>
        <TextBtn text="保存至本地" height={50} textStyle={{ fontSize: 15, color: '#000', flex: '1 1 auto' }} onTap={() => void this.saveImage()} />
      </div>,
      { tag: SAVE_TAG },
    );
  };

  async saveImage(): Promise<void> {
    const url = this.props.imageUrl;
    const name = saveFileName(url, Date.now());
    MyDialog.dismiss({ tag: SAVE_TAG });
    let bytes: Blob;
    try {
      // a plain download: no server base, no login header, no loading view
      const res = await fetch(url, { credentials: 'omit' });
      if (!res.ok) return;
      bytes = await res.blob();
    } catch (e) {
      console.warn('saveImage: download failed', e);
      return;
    }
    try {
      await platform.saveImage(bytes, name);
      MyDialog.showToast('保存成功');
    } catch (e) {
      MyDialog.showToast('保存失败：' + (e instanceof Error ? e.message : e == null ? '' : String(e)));
    }
  }

  close = (): void => {
    PageUtil.back(this.context);
  };

  /** Double tap: one step closer (2×, 3×), and from 3× back to the fitted picture. */
  doubleTap(clientX: number, clientY: number): void {
    const z = this.zoom;
    if (!z) return;
    const scale = z.state.scale;
    if (scale >= MAX_SCALE - 0.01) void z.resetTransform(200);
    else void z.zoomToPoint(Math.min(MAX_SCALE, Math.floor(scale + 1e-6) + 1), clientX, clientY, 200);
  }
}

/** How long the click after a long press on the picture is waited for. */
const LONG_PRESS_CLICK_MS = 400;

/** Tap, double tap and long press, told apart from pinches and drags. */
function useTapGestures(handlers: { tap: () => void; doubleTap: (x: number, y: number) => void; longPress: () => void }) {
  const h = useRef(handlers);
  h.current = handlers;
  const st = useRef({
    pointers: new Set<number>(),
    x: 0,
    y: 0,
    candidate: false,
    longFired: false,
    longTimer: null as ReturnType<typeof setTimeout> | null,
    tapTimer: null as ReturnType<typeof setTimeout> | null,
    lastTapAt: -Infinity,
    lastX: 0,
    lastY: 0,
  });
  const clearLong = () => {
    const s = st.current;
    if (s.longTimer) clearTimeout(s.longTimer);
    s.longTimer = null;
  };
  return {
    onPointerDown(e: ReactPointerEvent) {
      const s = st.current;
      s.pointers.add(e.pointerId);
      if (s.pointers.size > 1 || (e.pointerType === 'mouse' && e.button !== 0)) {
        s.candidate = false;
        clearLong();
        return;
      }
      s.candidate = true;
      s.longFired = false;
      s.x = e.clientX;
      s.y = e.clientY;
      clearLong();
      s.longTimer = setTimeout(() => {
        s.longTimer = null;
        if (!s.candidate) return;
        s.candidate = false;
        s.longFired = true;
        if (s.tapTimer) clearTimeout(s.tapTimer);
        s.tapTimer = null;
        h.current.longPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e: ReactPointerEvent) {
      const s = st.current;
      if (!s.candidate) return;
      if (Math.hypot(e.clientX - s.x, e.clientY - s.y) > TAP_SLOP) {
        s.candidate = false;
        clearLong();
      }
    },
    onPointerUp(e: ReactPointerEvent) {
      const s = st.current;
      s.pointers.delete(e.pointerId);
      clearLong();
      if (s.longFired) {
        // the finger lifts over the dialog the long press opened: that is no tap on it
        s.longFired = false;
        swallowNextClick(LONG_PRESS_CLICK_MS);
        return;
      }
      if (!s.candidate) return;
      s.candidate = false;
      // the time the finger lifted, not when this handler got to run: a busy page still sees a double tap
      const now = e.timeStamp;
      if (now - s.lastTapAt < DOUBLE_TAP_MS && Math.hypot(e.clientX - s.lastX, e.clientY - s.lastY) < 40) {
        if (s.tapTimer) clearTimeout(s.tapTimer);
        s.tapTimer = null;
        s.lastTapAt = -Infinity;
        const { clientX, clientY } = e;
        // after the zoom view has seen the end of the touch, or it would stop the zoom right away
        setTimeout(() => h.current.doubleTap(clientX, clientY), 30);
        return;
      }
      s.lastTapAt = now;
      s.lastX = e.clientX;
      s.lastY = e.clientY;
      s.tapTimer = setTimeout(() => {
        s.tapTimer = null;
        h.current.tap();
      }, DOUBLE_TAP_MS);
    },
    onPointerCancel(e: ReactPointerEvent) {
      const s = st.current;
      s.pointers.delete(e.pointerId);
      s.candidate = false;
      clearLong();
    },
    /** the browser's own long-press / right-click menu */
    onContextMenu(e: ReactMouseEvent) {
      e.preventDefault();
      const s = st.current;
      if (s.longFired) return;
      s.candidate = false;
      clearLong();
      // a touch still down: its lift must not tap the dialog
      s.longFired = s.pointers.size > 0;
      h.current.longPress();
    },
  };
}

/** A picture full screen: pinch or double tap to zoom (up to 3×), tap to close, long press to save. */
export function ScanImage(props: ScanImageProps) {
  const s = useScreenState(_ScanImageState, props);
  const gestures = useTapGestures({
    tap: s.close,
    doubleTap: (x, y) => s.doubleTap(x, y),
    longPress: s.showSaveDialog,
  });
  return (
    <div
      data-screen="scan-image"
      {...gestures}
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden', userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' }}
    >
      <TransformWrapper
        ref={(r) => {
          s.zoom = r;
        }}
        minScale={1}
        maxScale={MAX_SCALE}
        initialScale={1}
        limitToBounds
        centerZoomedOut
        doubleClick={{ disabled: true }}
        wheel={{ step: 0.2 }}
        panning={{ velocityDisabled: false }}
      >
        <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%' }}>
          <img
            src={props.imageUrl}
            alt=""
            draggable={false}
            data-scan-image=""
            style={{ width: '100vw', height: '100%', objectFit: 'contain', display: 'block', WebkitTouchCallout: 'none' }}
          />
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}
