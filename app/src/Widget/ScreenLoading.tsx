import type { CSSProperties } from 'react';
import { ACCENT, MyColor } from '../Util/MyColor';
import { MyPage } from './MyPage';

/** The app's spinner: an arc turning, in `color`. */
export function Spinner({ size = 28, color = ACCENT }: { size?: number; color?: string }) {
  return (
    <svg className="vl-spinner" width={size} height={size} viewBox="0 0 36 36" aria-hidden="true">
      <circle cx="18" cy="18" r="16.5" fill="none" stroke={color} strokeWidth="3" strokeLinecap="round" strokeDasharray="70 200" />
    </svg>
  );
}

export const SCREEN_LOAD_FAILED = '页面加载失败，请检查网络';

export interface ScreenFrame {
  /** the title bar's title */
  title?: string;
  /** the screen's background (default white) */
  bgColor?: string;
  /** a title bar with the back key (default true; a tab has none) */
  bar?: boolean;
}

export interface ScreenLoadingProps extends ScreenFrame {
  /** the screen's code could not be loaded: say so, with "重试" */
  failed?: boolean;
  onRetry?: () => void;
}

const centre: CSSProperties = {
  flex: '1 1 auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  minHeight: 0,
};

/**
 * A screen's frame while its code (or its data) is on the way: the title bar with the back key
 * and the screen's background, from the first frame, and a spinner in the middle; when loading
 * failed, a short message and "重试" instead.
 */
export function ScreenLoading({ title, bgColor = MyColor.White, bar = true, failed = false, onRetry }: ScreenLoadingProps) {
  return (
    // the title is drawn, but the screen is not there yet: only its spinner (or failure) is announced
    <MyPage title={title ? <span aria-hidden="true">{title}</span> : undefined} bgColor={bgColor} showBar={bar}>
      <div style={centre} data-screen-loading={failed ? 'failed' : 'loading'}>
        {failed ? (
          <>
            <div style={{ color: MyColor.A0, fontSize: 14 }}>{SCREEN_LOAD_FAILED}</div>
            <button
              type="button"
              onClick={onRetry}
              style={{
                minWidth: 96,
                minHeight: 44,
                border: 'none',
                borderRadius: 22,
                background: ACCENT,
                color: MyColor.White,
                fontSize: 15,
                cursor: 'pointer',
              }}
            >
              重试
            </button>
          </>
        ) : (
          <div role="status" aria-label="加载中">
            <Spinner />
          </div>
        )}
      </div>
    </MyPage>
  );
}
