import { useEffect, useRef, useState } from 'react';
import { platform } from '../../platform';
import { MyPage } from '../../Widget/MyPage';
import css from './WebPage.module.css';

export interface WebPageProps {
  title: string;
  url: string;
}

/**
 * Inside a same-origin page, links replace the frame's page instead of adding
 * a history entry, so the browser's back button closes this screen (as the
 * back key does) rather than stepping back inside the frame. Pages of another
 * origin cannot be reached and keep the browser's own behaviour.
 */
function followLinksInPlace(frame: HTMLIFrameElement): () => void {
  let doc: Document | null = null;
  try {
    doc = frame.contentDocument;
  } catch {
    doc = null;
  }
  const win = frame.contentWindow;
  if (!doc || !win) return () => {};
  const onClick = (e: MouseEvent) => {
    if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    const target = e.target as Element | null;
    const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link || link.hasAttribute('download')) return;
    const where = link.getAttribute('target');
    if (where && where !== '_self') return;
    let href: URL;
    try {
      href = new URL(link.href, win.location.href);
    } catch {
      return;
    }
    if (href.protocol !== 'http:' && href.protocol !== 'https:') return;
    e.preventDefault();
    win.location.replace(href.href);
  };
  doc.addEventListener('click', onClick);
  return () => doc?.removeEventListener('click', onClick);
}

/**
 * One web page inside the app under the common frame. The page's scripts
 * run and its links are followed inside the same view; the back control
 * closes the screen. Nothing of the page is observed.
 */
export function WebPage({ title, url }: WebPageProps) {
  const [mode, setMode] = useState(platform.webViewMode);
  const frame = useRef<HTMLIFrameElement>(null);
  const unhook = useRef<() => void>(() => {});

  // platforms whose web view is their in-app browser open it over this screen
  useEffect(() => {
    if (mode !== 'browser') return;
    platform.openInAppBrowser(url).catch(() => setMode('iframe'));
  }, [mode, url]);

  useEffect(() => () => unhook.current(), []);

  return (
    <MyPage title={title}>
      {mode === 'iframe' && (
        <iframe
          ref={frame}
          className={css.frame}
          src={url}
          title={title}
          onLoad={() => {
            unhook.current();
            unhook.current = frame.current ? followLinksInPlace(frame.current) : () => {};
          }}
        />
      )}
    </MyPage>
  );
}
