// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MAX_IMAGE_BYTES, composeTitle, fileNameOf, firstOversize, gridCellCount } from './UploadRules';

// The title goes in untrimmed and the source trimmed, so the second row keeps both spaces around
// 晴天 while the last one turns "  B站 " into "B站". For a self-made score the source is not read.
describe('the stored title', () => {
  it.each([
    { title: '晴天', selfMade: true, source: 'ignored', want: '晴天\n——自制' },
    { title: ' 晴天 ', selfMade: true, source: '', want: ' 晴天 \n——自制' },
    { title: '晴天', selfMade: false, source: '', want: '晴天\n——转载于:未知来源' },
    { title: '晴天', selfMade: false, source: '   ', want: '晴天\n——转载于:未知来源' },
    { title: '晴天', selfMade: false, source: '  B站 ', want: '晴天\n——转载于:B站' },
  ])('$title, self-made $selfMade, source "$source"', ({ title, selfMade, source, want }) => {
    expect(composeTitle(title, selfMade, source)).toBe(want);
  });
});

describe('the size check', () => {
  it.each([
    { sizes: [MAX_IMAGE_BYTES], want: -1 },
    { sizes: [10, MAX_IMAGE_BYTES + 1, MAX_IMAGE_BYTES + 5], want: 1 },
    { sizes: [], want: -1 },
    // the limit is decimal: 2 000 000 bytes pass, one more does not (2 MiB would let it through)
    { sizes: [2_000_000, 2_000_001], want: 1 },
  ])('$sizes → $want', ({ sizes, want }) => {
    // The search stops at the first hit: 10, 2 000 001, 2 000 005 gives 1, not 2. An empty list
    // gives -1, the same answer as a list in which every size is allowed.
    expect(firstOversize(sizes)).toBe(want);
  });
});

describe('the picture grid and file names', () => {
  it.each([
    [0, 1],
    [8, 9],
    [9, 9],
  ])('%i pictures → %i cells', (n, cells) => {
    // With 8 pictures the add tile is the ninth cell; with 9 it is gone, so the count stays at 9.
    expect(gridCellCount(n)).toBe(cells);
  });
  it.each([
    ['/storage/emulated/0/DCIM/a.jpg', 'a.jpg'],
    ['content://media/x/1.png?x=1', '1.png'],
    ['b.png', 'b.png'],
  ])('%s is named %s', (p, name) => {
    // The query is cut off before the path is split at its slashes; a name without a slash comes
    // back whole.
    expect(fileNameOf(p)).toBe(name);
  });
});
