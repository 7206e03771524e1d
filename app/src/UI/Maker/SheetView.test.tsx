// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../Util/Global';
import {
  PICTURE_PLACEHOLDER_COLOR,
  SheetPictureLoader,
  SheetView,
  VIEW_BAND_PIXELS,
  displayLayout,
  layoutFor,
  type PictureStatus,
} from './SheetView';

// canvases() searches the whole document, so a sheet left mounted would add its bands to the next
// test's.
afterEach(cleanup);

/**
 * Every line is the same, so the sheet's height is set by the number of lines. `over` is spread
 * last and replaces defaults, such as an imgPath.
 */
const score = (lines: number, over: Record<string, unknown> = {}) => ({
  musicName: '小星星',
  lyrics: JSON.stringify(Array.from({ length: lines }, () => 'A1 A1 A5 A5 \n一闪一闪')),
  blackBgAlpha: 0.4,
  openWater: false,
  waterText: '',
  imgPath: '',
  ...over,
});

/**
 * Document order is band order, so an index in this list is also the band's index.
 */
const canvases = () => Array.from(document.querySelectorAll<HTMLCanvasElement>('canvas[data-band]'));

/** An observer the test drives: it reports what the test says is near the screen. */
class TestObserver {
  /**
   * The view builds its observer inside an effect, so the test reaches the newest one through this
   * field.
   */
  static last: TestObserver | null = null;
  observed = new Set<Element>();
  /**
   * The view's second argument, the root margin, is ignored: what counts as near is decided by
   * show() alone.
   */
  constructor(private readonly callback: (entries: Array<{ target: Element; isIntersecting: boolean }>) => void) {
    TestObserver.last = this;
  }
  observe(el: Element) {
    this.observed.add(el);
  }
  unobserve(el: Element) {
    this.observed.delete(el);
  }
  disconnect() {
    this.observed.clear();
  }
  show(near: number[]) {
    // Every observed band is reported in one batch, those not listed as out of sight. show([1, 2])
    // therefore also takes band 0 out of the live set. act applies the state change before the
    // next check.
    act(() => this.callback([...this.observed].map((target) => ({ target, isIntersecting: near.includes(Number((target as HTMLElement).dataset.band)) }))));
  }
}

describe('the sheet region', () => {
  it('is as large as its layout, named by its title, draws its children over the sheet and answers a tap', () => {
    const layout = layoutFor(score(2), 390);
    const onTap = vi.fn();
    render(
      <SheetView layout={layout} picture={null} onTap={onTap}>
        <span data-testid="menu-icon" />
      </SheetView>,
    );
    const region = screen.getByRole('img', { name: '小星星' });
    expect([region.style.width, region.style.height]).toEqual([`${layout.width}px`, `${layout.height}px`]);
    expect(region.dataset.picture).toBe('none');
    expect(screen.getByTestId('menu-icon')).toBeTruthy();
    // a short sheet is one canvas at the device's pixels
    expect(canvases().map((c) => [c.width, c.height])).toEqual([[Math.ceil(layout.width), Math.ceil(layout.height)]]);
    fireEvent.click(region);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('a tall sheet is cut into bands of bounded pixels; only the bands near the screen hold pixels', () => {
    // Has to be in place before rendering, because the view looks the constructor up in its
    // effect.
    vi.stubGlobal('IntersectionObserver', TestObserver);
    try {
      const layout = layoutFor(score(600), 390);
      render(<SheetView layout={layout} picture={null} onTap={() => {}} />);
      const bands = canvases();
      expect(bands.length).toBeGreaterThan(2);
      const heights = bands.map((c) => parseFloat(c.style.height));
      // The bands' heights must add up to the sheet's. They are parsed back from CSS strings,
      // hence the tolerance.
      expect(heights.reduce((a, b) => a + b, 0)).toBeCloseTo(layout.height, 3);
      // before anything is reported the first band is painted, the rest hold nothing
      expect(bands.map((c) => c.width > 0)).toEqual(bands.map((_, i) => i === 0));
      TestObserver.last!.show([1, 2]);
      const live = canvases().map((c) => c.width * c.height > 0);
      expect(live).toEqual(bands.map((_, i) => i === 1 || i === 2));
      // The cap of 4,000,000 pixels allows a band 390 pixels wide about 10,256 rows.
      for (const c of canvases().filter((x) => x.width > 0)) expect(c.width * c.height).toBeLessThanOrEqual(VIEW_BAND_PIXELS);
    } finally {
      // Runs even when a check fails, so the stub cannot leak into later tests.
      vi.unstubAllGlobals();
    }
  });

  it('without an observer every band is painted', () => {
    // The view tests for a function before constructing an observer; with undefined it marks all
    // bands live instead.
    vi.stubGlobal('IntersectionObserver', undefined);
    try {
      render(<SheetView layout={layoutFor(score(600), 390)} picture={null} onTap={() => {}} />);
      expect(canvases().length).toBeGreaterThan(2);
      expect(canvases().every((c) => c.width > 0)).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the background picture', () => {
  // A plain object is enough, as the loader reads just these two sizes.
  const image = (w: number, h: number) => ({ naturalWidth: w, naturalHeight: h }) as HTMLImageElement;
  // A function, not one shared promise: the rejection comes into being when it is asked for, so an
  // unused one is never reported as unhandled.
  const refused = () => Promise.reject(new Error('refused'));

  // `blocked` needs a refused CORS request followed by a plain one that succeeds. The empty
  // picture arrives without an error, so no second request is made, and its zero size alone makes
  // it fail.
  it.each([
    { name: 'served with CORS', cors: () => Promise.resolve(image(4, 3)), plain: refused, status: 'loaded', blocked: false },
    { name: 'served without CORS', cors: refused, plain: () => Promise.resolve(image(4, 3)), status: 'loaded', blocked: true },
    { name: 'not served', cors: refused, plain: refused, status: 'failed', blocked: false },
    { name: 'an empty picture', cors: () => Promise.resolve(image(0, 0)), plain: refused, status: 'failed', blocked: false },
  ])('$name: $status (blocked for the export: $blocked)', async ({ cors, plain, status, blocked }) => {
    const asked: Array<[string, boolean]> = [];
    const onChange = vi.fn();
    const loader = new SheetPictureLoader('/upload/bg.jpg', onChange, (url, withCors) => {
      asked.push([url, withCors]);
      return withCors ? cors() : plain();
    });
    // The constructor has already sent the first request, but its result is handled after an
    // await, so the status cannot have changed yet.
    expect(loader.status).toBe('loading');
    const picture = await loader.ready;
    expect(loader.status).toBe(status);
    expect(loader.blocked).toBe(blocked);
    // `ready` resolves to null on failure and does not reject, so callers can await it without a
    // catch.
    expect(picture === null).toBe(status === 'failed');
    if (picture) expect([picture.width, picture.height]).toEqual([4, 3]);
    expect(asked[0]).toEqual([Global.getRealUrl('/upload/bg.jpg'), true]);
    // Once per loader, even when both requests were tried.
    expect(onChange).toHaveBeenCalledOnce();
  });

  it.each<[string, string, PictureStatus | null, boolean]>([
    ['no picture', '', null, false],
    ['a picture loading', '/upload/bg.jpg', 'loading', true],
    ['a picture that failed', '/upload/bg.jpg', 'failed', true],
    ['a picture loaded', '/upload/bg.jpg', 'loaded', false],
  ])('%s: placeholder fill %s', (_name, imgPath, status, placeholder) => {
    const layout = layoutFor(score(1, { imgPath }), 390);
    // displayLayout reads nothing but the loader's status, so this partial object will do.
    const loader = status === null ? null : ({ status } as SheetPictureLoader);
    const shown = displayLayout(layout, loader);
    expect(shown.backgroundColor === PICTURE_PLACEHOLDER_COLOR).toBe(placeholder);
    // The same array, not an equal one: the placeholder changes the fill without laying the sheet
    // out again.
    expect(shown.cells).toBe(layout.cells);
  });
});
