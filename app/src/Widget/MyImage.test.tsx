// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../Util/Global';
import { CircleImage, FilePathImage, LocalImage, NetImage, netImageCache } from './MyImage';

const BASE = 'http://music.test:8080';
/**
 * Global.serverUrl is shared module state, so its value is kept here for the time of a test and
 * put back afterwards.
 */
let savedBase = '';

beforeEach(() => {
  savedBase = Global.serverUrl;
  Global.serverUrl = BASE;
  // The cache outlives a test. Without this, "/a.png" loaded in one test would start as loaded in
  // the next that uses it.
  netImageCache.clear();
});

afterEach(() => {
  cleanup();
  Global.serverUrl = savedBase;
});

/**
 * The component's outermost element, which carries the inline style and data-state. CircleImage
 * adds no wrapper of its own, so this works for it too.
 */
function box(container: HTMLElement): HTMLElement {
  return container.firstElementChild as HTMLElement;
}

/**
 * A DOM may report a colour as written or as rgb(); both forms are accepted, C5 in hex being 197.
 */
const isC5 = (bg: string) => /#c5c5c5|rgb\(197, 197, 197\)/i.test(bg);

describe('NetImage', () => {
  // A path starting with a slash is joined to the server address, while a full http or https URL
  // is used unchanged.
  it.each<[string | null | undefined, string]>([
    ['/upload/score/1.png', `${BASE}/upload/score/1.png`],
    ['https://cdn.example.com/x.png', 'https://cdn.example.com/x.png'],
    ['http://other.example/y.png', 'http://other.example/y.png'],
  ])('path %j loads %j', (path, url) => {
    const { container } = render(<NetImage path={path} width={100} height={80} />);
    expect(box(container).querySelector('img')?.getAttribute('src')).toBe(url);
  });

  // A path that is empty after trimming starts out as failed, so no img is ever rendered and
  // nothing is requested. The blank string covers the trimming.
  it.each([undefined, null, '', '  '])('path %j asks for nothing and shows the failure mark', (path) => {
    const { container } = render(<NetImage path={path} width={100} height={80} failedMark="person" />);
    expect(box(container).querySelector('img')).toBeNull();
    expect(box(container).getAttribute('data-state')).toBe('failed');
    expect(box(container).querySelector('svg')).not.toBeNull();
  });

  it('shows the C5 fill while loading, the picture once loaded, and a second view at once from the cache', () => {
    const first = render(<NetImage path="/a.png" width={120} height={90} radius={6} />);
    const b = box(first.container);
    expect(b.dataset.state).toBe('loading');
    expect(isC5(b.style.background)).toBe(true);
    expect(b.style.width).toBe('120px');
    expect(b.style.height).toBe('90px');
    expect(b.style.borderRadius).toBe('6px');
    expect(b.querySelector('img')!.style.objectFit).toBe('cover');

    // onLoad does two things: it stores the URL in the cache and moves this view to loaded, which
    // drops the fill.
    fireEvent.load(b.querySelector('img')!);
    expect(b.dataset.state).toBe('loaded');
    expect(b.style.background).toBe('');

    // The cache is keyed by the resolved URL, so the absolute form matches the earlier "/a.png",
    // and the different size doesn't matter.
    const second = render(<NetImage path={`${BASE}/a.png`} width={40} height={40} />);
    expect(box(second.container).dataset.state).toBe('loaded');
    expect(box(second.container).style.background).toBe('');
  });

  it('fails quietly: the fill stays with a muted mark, and a later view tries again', () => {
    const first = render(<NetImage path="/missing.png" width={50} height={50} />);
    fireEvent.error(box(first.container).querySelector('img')!);
    const b = box(first.container);
    expect(b.dataset.state).toBe('failed');
    expect(b.querySelector('img')).toBeNull();
    expect(b.querySelector('svg')).not.toBeNull();
    expect(isC5(b.style.background)).toBe(true);

    // Failure lives only in the state of the view that saw it, not in the cache, so a fresh view
    // starts at loading with a new img.
    const again = render(<NetImage path="/missing.png" width={50} height={50} />);
    expect(box(again.container).dataset.state).toBe('loading');
    expect(box(again.container).querySelector('img')).not.toBeNull();
  });

  // The rerender keeps the component's state, which still says loaded for "/one.png". NetImage
  // ignores it because the URL differs; otherwise the new picture would lose its fill before it
  // had arrived.
  it('a new path starts loading again', () => {
    const r = render(<NetImage path="/one.png" />);
    fireEvent.load(box(r.container).querySelector('img')!);
    r.rerender(<NetImage path="/two.png" />);
    expect(box(r.container).dataset.state).toBe('loading');
    expect(box(r.container).querySelector('img')!.getAttribute('src')).toBe(`${BASE}/two.png`);
  });

  it('runs its tap action', () => {
    const onTap = vi.fn();
    const r = render(<NetImage path="/a.png" onTap={onTap} />);
    fireEvent.click(box(r.container));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('CircleImage', () => {
  it('of diameter 48 is a circle 48 across', () => {
    const r = render(<CircleImage path="/avatar.png" diameter={48} />);
    const b = box(r.container);
    expect(b.style.width).toBe('48px');
    expect(b.style.height).toBe('48px');
    // The radius is half the diameter: 48 / 2 = 24.
    expect(b.style.borderRadius).toBe('24px');
  });
});

describe('LocalImage', () => {
  it('shows the asset by name and taps on its padded box', () => {
    const onTap = vi.fn();
    render(<LocalImage name="back.png" width={28} height={28} padding={8} onTap={onTap} alt="返回" />);
    // The accessible name comes from the box's aria-label, set only when there is both a tap
    // action and an alt text; the inner img then gets an empty alt, so the name is not given
    // twice.
    const b = screen.getByRole('button', { name: '返回' });
    expect(b.style.padding).toBe('8px');
    const img = b.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/images/back.png');
    expect(img.style.width).toBe('28px');
    fireEvent.click(b);
    expect(onTap).toHaveBeenCalledOnce();
  });

  // Without onTap the box gets no role, tab stop or handlers.
  it('without a tap action is no button', () => {
    render(<LocalImage name="music.png" />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('FilePathImage', () => {
  it('shows a chosen file through an object URL and lets it go when removed', () => {
    // Both URL functions are replaced, so the test knows the exact object URL and can check that
    // the same one is released.
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picked-1');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    try {
      const file = new File([new Uint8Array([1, 2, 3])], 'score.png', { type: 'image/png' });
      const r = render(<FilePathImage file={file} width={100} height={100} />);
      // The object URL is made in an effect, so the first pass has no img. render flushes effects
      // and the state update that follows, so it can be read straight away.
      const img = box(r.container).querySelector('img')!;
      expect(img.getAttribute('src')).toBe('blob:picked-1');
      expect(img.style.objectFit).toBe('cover');
      expect(create).toHaveBeenCalledWith(file);
      r.unmount();
      expect(revoke).toHaveBeenCalledWith('blob:picked-1');
    } finally {
      // Restored in finally, so that a failed expectation can't leave URL patched for the tests
      // after it.
      create.mockRestore();
      revoke.mockRestore();
    }
  });

  // A string skips the effect: no object URL is created, and none is revoked on unmount, so
  // releasing it stays with the caller.
  it('shows a URL it is given as it is', () => {
    const r = render(<FilePathImage file="blob:already-there" />);
    expect(box(r.container).querySelector('img')!.getAttribute('src')).toBe('blob:already-there');
  });
});

describe('failure views', () => {
  it.each([
    ['a score picture shows the picture mark', () => <NetImage path="/uploads/gone.png" width={40} height={40} />, 'picture'],
    ['an avatar shows a person', () => <CircleImage path="/uploads/gone.png" diameter={40} />, 'person'],
    ['an avatar never set shows a person without asking', () => <CircleImage path="" diameter={40} />, 'person'],
  ])('%s', (_name, view, mark) => {
    const { container } = render(view());
    const img = container.querySelector('img');
    // The avatar without a path has failed from the first render and has no img; the other two
    // need an error event to get there.
    if (img) fireEvent.error(img);
    expect(container.querySelector('[data-state]')?.getAttribute('data-state')).toBe('failed');
    // Only the person mark contains a circle element; the picture mark is drawn with a rect and
    // paths.
    expect(container.querySelector('svg circle') !== null).toBe(mark === 'person');
  });
});
