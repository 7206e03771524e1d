import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { Global } from '../Util/Global';
import { MyColor } from '../Util/MyColor';
import { thumbnailPath } from '../Util/Thumbnail';
import { insetsCss, pressOnKey, type Insets } from './MyButton';
import css from './MyImage.module.css';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

type Size = number | string;

/** URL of a packaged picture: the asset "images/" + name, e.g. "back.png". */
export function assetUrl(name: string): string {
  return `${import.meta.env.BASE_URL}images/${name}`;
}

function tapProps(onTap: (() => void) | undefined) {
  if (!onTap) return {};
  return { role: 'button', tabIndex: 0, onClick: onTap, onKeyDown: pressOnKey(onTap) } as const;
}

export interface LocalImageProps {
  /** asset name under images/, e.g. "back.png" */
  name: string;
  onTap?: () => void;
  /** space inside the tappable box, around the picture */
  padding?: Insets;
  width?: Size;
  height?: Size;
  fit?: ImageFit;
  /** text for assistive technology; decorative (empty) by default */
  alt?: string;
}

/** A packaged picture at the given size and fit; a tap on the padded box runs `onTap`. */
export function LocalImage({ name, onTap, padding, width, height, fit, alt = '' }: LocalImageProps) {
  return (
    <span
      className={onTap ? `${css.local} ${css.tappable} vl-hit` : css.local}
      style={{ padding: insetsCss(padding) }}
      aria-label={onTap && alt ? alt : undefined}
      {...tapProps(onTap)}
    >
      <img src={assetUrl(name)} alt={onTap ? '' : alt} draggable={false} style={{ width, height, objectFit: fit }} />
    </span>
  );
}

/**
 * Pictures that have been shown once, by absolute URL. Each keeps an image
 * object alive so the browser holds the decoded picture in memory and a
 * second view of the same URL shows it at once, without the loading fill.
 * Failures are not remembered: the next view of that URL tries again.
 */
class NetImageCache {
  private readonly limit: number;
  private readonly entries = new Map<string, HTMLImageElement | null>();

  constructor(limit: number) {
    this.limit = limit;
  }

  has(url: string): boolean {
    return this.entries.has(url);
  }

  remember(url: string): void {
    if (this.entries.has(url)) {
      // most recently used goes last
      const keep = this.entries.get(url) ?? null;
      this.entries.delete(url);
      this.entries.set(url, keep);
      return;
    }
    let keep: HTMLImageElement | null = null;
    if (typeof Image !== 'undefined') {
      keep = new Image();
      keep.decoding = 'async';
      keep.src = url;
    }
    this.entries.set(url, keep);
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}

export const netImageCache = new NetImageCache(300);

type LoadState = 'loading' | 'loaded' | 'failed';

export interface NetImageProps {
  /** an absolute URL, or a path on the server; missing counts as the empty text */
  path?: string | null;
  onTap?: () => void;
  width?: Size;
  height?: Size;
  /** default "cover" (cropped to fill the box) */
  fit?: ImageFit;
  /** corner radius, default 0 */
  radius?: number;
  alt?: string;
  /** what the failure view shows on the fill: a picture mark (default) or a person (avatars) */
  failedMark?: 'picture' | 'person';
  /**
   * Ask for the server's small copy that is sharp at the size drawn (a picture the server stored;
   * any other path is loaded as it is). The size is the box's shorter side: given in points, or
   * measured from the laid-out box before it is first painted.
   */
  sized?: boolean;
}

/**
 * The shorter side, in points, of the box a sized picture is drawn in: `width` and `height` when
 * both are numbers, else measured once the box is laid out (before it is painted). A box without
 * a layout (inside a hidden screen) takes the largest copy: never the full picture, never a wait.
 */
function useDrawnSide(sized: boolean, width: Size | undefined, height: Size | undefined) {
  const ref = useRef<HTMLDivElement>(null);
  const given = typeof width === 'number' && typeof height === 'number' ? Math.min(width, height) : null;
  const [measured, setMeasured] = useState<number | null>(null);
  const measure = sized && given === null && measured === null;
  useLayoutEffect(() => {
    if (!measure) return;
    const el = ref.current;
    const side = el ? Math.min(el.clientWidth, el.clientHeight) : 0;
    setMeasured(side > 0 ? side : Infinity);
  }, [measure]);
  return { ref, side: given ?? measured };
}

/**
 * A picture from the server or the web. While it loads the box is a plain
 * `MyColor.C5` fill; when it cannot be loaded the fill stays with a small
 * muted picture mark. A tap runs `onTap`; long presses do nothing.
 */
export function NetImage({ path, onTap, width, height, fit = 'cover', radius = 0, alt = '', failedMark = 'picture', sized = false }: NetImageProps) {
  // nothing to show (an avatar never set): the failure mark at once, and no request for the site root
  const empty = !path?.trim();
  const drawn = useDrawnSide(sized && !empty, width, height);
  // a sized picture whose box is not measured yet asks for nothing (it is measured before the first paint)
  const waiting = sized && !empty && drawn.side === null;
  const url = empty || waiting ? '' : Global.getRealUrl(sized ? thumbnailPath(path!, drawn.side!) : path);
  const initial = (): LoadState => (empty ? 'failed' : !waiting && netImageCache.has(url) ? 'loaded' : 'loading');
  const [seen, setSeen] = useState<{ url: string; state: LoadState }>(() => ({ url, state: initial() }));
  const state: LoadState = seen.url === url ? seen.state : initial();

  const box: CSSProperties = {
    width,
    height,
    borderRadius: radius || undefined,
    background: state === 'loaded' ? undefined : MyColor.C5,
  };
  return (
    <div
      ref={drawn.ref}
      className={onTap ? `${css.net} ${css.tappable}` : css.net}
      style={box}
      data-state={state}
      aria-label={onTap && alt ? alt : undefined}
      {...tapProps(onTap)}
    >
      {state === 'failed' ? (
        <span className={css.failed} role="img" aria-label={alt || undefined}>
          {failedMark === 'person' ? <PersonMark /> : <BrokenPictureMark />}
        </span>
      ) : waiting ? null : (
        <img
          key={url}
          src={url}
          alt={onTap ? '' : alt}
          draggable={false}
          decoding="async"
          style={{ objectFit: fit }}
          onLoad={() => {
            netImageCache.remember(url);
            setSeen({ url, state: 'loaded' });
          }}
          onError={() => setSeen({ url, state: 'failed' })}
        />
      )}
    </div>
  );
}

function BrokenPictureMark() {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke={MyColor.White} strokeWidth="1.6" strokeLinecap="round" aria-hidden>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M3 16l5-5 4 4 3-3 6 6" />
      <path d="M4 3l16 18" />
    </svg>
  );
}

function PersonMark() {
  return (
    <svg className={css.person} viewBox="0 0 24 24" fill={MyColor.White} aria-hidden>
      <circle cx="12" cy="9" r="4" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7z" />
    </svg>
  );
}

export interface CircleImageProps {
  /** avatar path or URL */
  path?: string | null;
  diameter: number;
  onTap?: () => void;
  alt?: string;
}

/** A round avatar: a covering {@link NetImage} `diameter` across, from the copy sized for it. */
export function CircleImage({ path, diameter, onTap, alt }: CircleImageProps) {
  return (
    <NetImage path={path} width={diameter} height={diameter} fit="cover" radius={diameter / 2} onTap={onTap} alt={alt} failedMark="person" sized />
  );
}

export interface FilePathImageProps {
  /** the picture: a File/Blob, or a URL the app can show it from (object URL, data URL) */
  file: Blob | string;
  width?: Size;
  height?: Size;
  /** default "cover" */
  fit?: ImageFit;
}

/** A picture from the device, covering its box with square corners; taps do nothing. */
export function FilePathImage({ file, width, height, fit = 'cover' }: FilePathImageProps) {
  const [blobUrl, setBlobUrl] = useState<{ blob: Blob; url: string } | null>(null);
  useEffect(() => {
    if (typeof file === 'string') return;
    const url = URL.createObjectURL(file);
    setBlobUrl({ blob: file, url });
    return () => URL.revokeObjectURL(url);
  }, [file]);
  const src = typeof file === 'string' ? file : blobUrl?.blob === file ? blobUrl.url : undefined;
  return (
    <div className={css.file} style={{ width, height }}>
      {src !== undefined && <img src={src} alt="" draggable={false} style={{ objectFit: fit }} />}
    </div>
  );
}
