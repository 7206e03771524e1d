// The sheet region on screen: the made score laid out for the region's width and painted on
// canvases at the device's pixel ratio, with its background picture. A tall sheet is cut
// into bands, and only the bands near the visible part hold pixels.

import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Json } from '../../Util/Api';
import { Global } from '../../Util/Global';
import { canvasMeasurer, layoutSheet, type MeasureText, type SheetLayout } from '../../model/SheetLayout';
import { prepareSheetExport } from '../../model/SheetWorkerPool';
import { canvasSize, paintSheet, sheetBands, sheetFont, type SheetPicture } from '../../model/SheetPainter';

/** The fill shown while the background picture loads or when it cannot be loaded. */
export const PICTURE_PLACEHOLDER_COLOR = 0xffc5c5c5;
/** Pixels of one on-screen band. */
export const VIEW_BAND_PIXELS = 4_000_000;

// ---------------------------------------------------------------------------
// Measuring

let measurer: MeasureText | null = null;

/** Rough widths for an environment without canvas text (tests): CJK 1 em, the rest 0.55 em. */
export const approximateMeasure: MeasureText = (text, fontSize) => {
  let w = 0;
  for (const ch of text) w += /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/.test(ch) ? fontSize : fontSize * 0.55;
  return w;
};

/** Measures text in the sheet's font, the same way for the view and the export. */
export function sheetMeasurer(): MeasureText {
  if (measurer) return measurer;
  const ctx = typeof document !== 'undefined' ? document.createElement('canvas').getContext('2d') : null;
  measurer = ctx ? canvasMeasurer(ctx, (fs) => sheetFont(fs)) : approximateMeasure;
  return measurer;
}

/** The sheet of a record at a region width. */
export function layoutFor(score: Json, width: number): SheetLayout {
  return layoutSheet(score, width, { measureText: sheetMeasurer() });
}

// ---------------------------------------------------------------------------
// The background picture

export type PictureStatus = 'loading' | 'loaded' | 'failed';

function loadImage(url: string, cors: boolean): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    if (cors) img.crossOrigin = 'anonymous';
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image failed: ' + url));
    img.src = url;
  });
}

/**
 * The picture named by a record's `imgPath`, loaded once. It is asked for with CORS so that the
 * export may read it back; a server that refuses that still gets the picture shown, and the
 * export then says it cannot include it (`blocked`).
 */
export class SheetPictureLoader {
  status: PictureStatus = 'loading';
  picture: SheetPicture | null = null;
  blocked = false;
  readonly ready: Promise<SheetPicture | null>;

  constructor(
    readonly path: string,
    onChange: () => void,
    load: (url: string, cors: boolean) => Promise<HTMLImageElement> = loadImage,
  ) {
    const url = Global.getRealUrl(path);
    this.ready = (async () => {
      let img: HTMLImageElement | null = null;
      try {
        img = await load(url, true);
      } catch {
        try {
          img = await load(url, false);
          this.blocked = true;
        } catch {
          img = null;
        }
      }
      if (img && img.naturalWidth > 0 && img.naturalHeight > 0) {
        this.picture = { source: img, width: img.naturalWidth, height: img.naturalHeight };
        this.status = 'loaded';
      } else {
        this.status = 'failed';
      }
      onChange();
      return this.picture;
    })();
  }
}

/** What the view paints: while the picture is not there, the placeholder fill in its place. */
export function displayLayout(layout: SheetLayout, loader: SheetPictureLoader | null): SheetLayout {
  if (layout.imagePath === null || loader?.status === 'loaded') return layout;
  return { ...layout, backgroundColor: PICTURE_PLACEHOLDER_COLOR };
}

// ---------------------------------------------------------------------------
// The view

export interface SheetViewProps {
  layout: SheetLayout;
  picture: SheetPicture | null;
  onTap: () => void;
  /** Drawn over the canvases, on screen only (the export paints the layout, not the region). */
  children?: ReactNode;
}

function devicePixelRatio(): number {
  const r = typeof window !== 'undefined' ? window.devicePixelRatio : 1;
  return r > 0 && Number.isFinite(r) ? r : 1;
}

/** One band of the sheet on its own canvas, painted while `live`. */
function BandCanvas(props: {
  layout: SheetLayout;
  picture: SheetPicture | null;
  band: { top: number; height: number };
  ratio: number;
  live: boolean;
  index: number;
  observe: (el: HTMLCanvasElement | null, index: number) => void;
}) {
  const { layout, picture, band, ratio, live, index, observe } = props;
  const ref = useRef<HTMLCanvasElement | null>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    if (!live) {
      canvas.width = 0;
      canvas.height = 0;
      return;
    }
    const size = canvasSize(layout, ratio, band.height);
    if (canvas.width !== size.width) canvas.width = size.width;
    if (canvas.height !== size.height) canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    paintSheet(ctx, layout, { pixelRatio: ratio, picture, band });
  }, [layout, picture, band, ratio, live]);
  useEffect(() => {
    observe(ref.current, index);
    return () => observe(null, index);
  }, [observe, index]);
  return (
    <canvas
      ref={ref}
      data-band={index}
      style={{ display: 'block', width: layout.width, height: band.height }}
    />
  );
}

/** The sheet region: as wide as the layout, as tall as its content. */
export const SheetView = memo(function SheetView({ layout, picture, onTap, children }: SheetViewProps) {
  const ratio = devicePixelRatio();
  const bands = useMemo(() => sheetBands(layout, ratio, VIEW_BAND_PIXELS), [layout, ratio]);
  const [live, setLive] = useState<ReadonlySet<number>>(() => new Set([0]));
  const many = bands.length > 1;
  const observer = useRef<IntersectionObserver | null>(null);
  const elements = useRef(new Map<number, HTMLCanvasElement>());

  // a sheet on screen may be saved or shared: its export's workers get ready meanwhile
  useEffect(() => prepareSheetExport(), []);

  useEffect(() => {
    if (!many || typeof IntersectionObserver !== 'function') {
      setLive(new Set(bands.map((_, i) => i)));
      return;
    }
    const io = new IntersectionObserver(
      (entries) => {
        setLive((prev) => {
          const next = new Set(prev);
          for (const e of entries) {
            const i = Number((e.target as HTMLElement).dataset.band);
            if (e.isIntersecting) next.add(i);
            else next.delete(i);
          }
          return next;
        });
      },
      { rootMargin: '100% 0px' },
    );
    observer.current = io;
    for (const el of elements.current.values()) io.observe(el);
    return () => {
      io.disconnect();
      observer.current = null;
    };
  }, [many, bands]);

  const observe = useMemo(
    () => (el: HTMLCanvasElement | null, index: number) => {
      const old = elements.current.get(index);
      if (old && old !== el) observer.current?.unobserve(old);
      if (el) {
        elements.current.set(index, el);
        observer.current?.observe(el);
      } else {
        elements.current.delete(index);
      }
    },
    [],
  );

  return (
    <div
      role="img"
      aria-label={layout.cells[0]?.lines.join('') || '乐谱'}
      data-testid="sheet-region"
      data-sheet-width={layout.width}
      data-sheet-height={layout.height}
      data-picture={picture ? 'shown' : 'none'}
      onClick={onTap}
      style={{ width: layout.width, height: layout.height, flex: 'none', cursor: 'pointer', position: 'relative' }}
    >
      {bands.map((band, i) => (
        <BandCanvas
          key={i}
          index={i}
          layout={layout}
          picture={picture}
          band={band}
          ratio={ratio}
          live={!many || live.has(i)}
          observe={observe}
        />
      ))}
      {children}
    </div>
  );
});
