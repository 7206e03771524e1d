/*
 * Checks which copy thumbnailPath picks for a size and pixel ratio, and which paths it returns
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { thumbnailPath } from './Thumbnail';

const name = '0123456789abcdef0123456789abcdef.jpg';

describe('thumbnailPath', () => {
  // 120 × 1.75 = 210 fits the 240 copy, 120 × 4 = 480 needs 540, and 200 × 3 = 600 exceeds them
  // all, so the largest is used.
  it.each([
    [120, 1, 240],
    [120, 1.75, 240],
    [120, 2, 240],
    [120, 3, 360],
    [120, 4, 540],
    [200, 3, 540],
    [60, 3, 240],
  ])('a picture %i points across at ratio %f uses the %i copy', (css, ratio, side) => {
    expect(thumbnailPath('/uploads/' + name, css, ratio)).toBe(`/thumbs/${side}/${name}`);
  });

  it.each([
    'https://cdn.example.com/uploads/' + name,
    '/uploads/photo.jpg',
    '/uploads/' + name.toUpperCase(),
    '/uploads/../' + name,
    'uploads/' + name,
    '',
  ])('leaves %j as it is', (p) => {
    expect(thumbnailPath(p, 120, 3)).toBe(p);
  });
});
