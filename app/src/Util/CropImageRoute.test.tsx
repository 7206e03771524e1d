// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from './Navigator';
import { WebPlatform } from '../platform/web';
import { setPlatform } from '../platform';
import { _CropImageRouteState, croppedName, sampleSize, squareCut } from './CropImageRoute';

describe('sampling before the cut', () => {
  // The tighter side sets the scale. For 1800 × 1200 it is 1024 / 1800 ≈ 0.569, so the height is
  // 682.67, rounded to 683. For 1000 × 3000 the height decides: 1024 / 3000 gives a width of 341.
  // A picture of 800 × 600 keeps scale 1, as nothing is enlarged.
  it.each([
    [4000, 3000, 1024, 768],
    [1800, 1200, 1024, 683],
    [1000, 3000, 341, 1024],
    [800, 600, 800, 600],
    [1024, 1024, 1024, 1024],
  ])('%i × %i is sampled to %i × %i', (w, h, sw, sh) => {
    const s = sampleSize(w, h);
    expect([s.width, s.height]).toEqual([sw, sh]);
    expect(s.scale).toBeLessThanOrEqual(1);
  });

  it('the crop area in original pixels becomes a square of the sample, inside it', () => {
    const size = sampleSize(4000, 3000); // scale 0.256
    // The side is 3000 × 0.256 = 768 and x is 500 × 0.256 = 128. With that side, x may reach at
    // most 1024 − 768 = 256 and y must be 0, the limits the next case touches. In the zoomed case
    // 300 × 0.256 = 76.8 rounds to 77.
    expect(squareCut({ x: 500, y: 0, width: 3000, height: 3000 }, size.scale, size)).toEqual({ x: 128, y: 0, side: 768 });
    // off by a pixel of rounding at the edge: pulled back inside, still square
    expect(squareCut({ x: 1001, y: 1, width: 3000, height: 3001 }, size.scale, size)).toEqual({ x: 256, y: 0, side: 768 });
    // zoomed in 10 times
    expect(squareCut({ x: 1850, y: 1350, width: 300, height: 300 }, size.scale, size)).toEqual({ x: 474, y: 346, side: 77 });
  });

  it('names the cut picture after the original', () => {
    // Just the last extension is dropped, so ".HEIC" survives as part of the base; the new
    // extension follows the type, not the old name.
    expect(croppedName('IMG_0001.HEIC.jpg', 'image/jpeg')).toBe('IMG_0001.HEIC_crop.jpg');
    expect(croppedName('photo', 'image/png')).toBe('photo_crop.png');
  });
});

describe('when the picture cannot be cut, the picked one is used uncut', () => {
  // Three bytes labelled as PNG: enough for a File, but not a picture that can be decoded.
  const picked = new File([new Uint8Array([1, 2, 3])], 'photo.png', { type: 'image/png' });

  function cropState() {
    const onCropped = vi.fn();
    const s = new _CropImageRouteState();
    s.props = { file: picked, onCropped };
    // Pushed on top of the base screen from beforeEach, so closing the crop screen brings the
    // stack from 2 back to 1.
    s.context = Navigator.push(<div />, 'page', null, false);
    s.initState();
    return { s, onCropped };
  }

  beforeEach(() => {
    Navigator.replaceAll(<div />);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    Navigator.reset();
    // The platform is shared by the tests, so the one that refuses permission must not leak into
    // the next.
    setPlatform(new WebPlatform());
  });

  it('no crop area yet', async () => {
    const { s, onCropped } = cropState();
    await s._crop();
    expect(onCropped).toHaveBeenCalledWith(picked);
    expect(Navigator.length).toBe(1); // the crop screen closed
    expect(console.log).toHaveBeenCalledWith('裁減失敗，返回原圖photo.png');
  });

  it('storage permission refused', async () => {
    const p = new WebPlatform();
    // Both answers must refuse: a status other than "granted" leads to a request, and a grant
    // there would let the crop go on.
    p.storagePermissionStatus = async () => 'denied';
    p.requestStoragePermission = async () => 'denied';
    setPlatform(p);
    const { s, onCropped } = cropState();
    // Without a stored area _crop would give up before asking for permission. The second argument,
    // in picture pixels, is the one that is kept.
    s.onCropComplete({ x: 0, y: 0, width: 50, height: 50 }, { x: 0, y: 0, width: 10, height: 10 });
    await s._crop();
    expect(onCropped).toHaveBeenCalledWith(picked);
  });

  it('a picture that cannot be decoded', async () => {
    const { s, onCropped } = cropState();
    s.onCropComplete({ x: 0, y: 0, width: 50, height: 50 }, { x: 0, y: 0, width: 10, height: 10 });
    await s._crop();
    expect(onCropped).toHaveBeenCalledOnce();
    expect(onCropped).toHaveBeenCalledWith(picked);
    // a second tap of "完成" does not hand anything over again
    await s._crop();
    // The first call leaves `busy` set, so the second returns at once.
    expect(onCropped).toHaveBeenCalledOnce();
  });
});
