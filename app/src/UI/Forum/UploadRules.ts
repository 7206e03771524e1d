/** Rules of a score upload: limits, the stored title, the size check. */

/** Pictures per score: the add tile goes away at this many. */
export const MAX_IMAGES = 9;
/** Largest picture, in bytes (decimal: 2 000 000, not 2 MiB). */
export const MAX_IMAGE_BYTES = 2_000_000;
/** Source of a reposted score when none is given. */
export const UNKNOWN_SOURCE = '未知来源';

/**
 * The stored title: the title exactly as typed (not trimmed), a line break
 * and the source line, "——自制" for a self-made score, otherwise
 * "——转载于:" and the trimmed source ("未知来源" when it is blank).
 */
export function composeTitle(title: string, selfMade: boolean, source: string): string {
  if (selfMade) return title + '\n——自制';
  const s = source.trim();
  return title + '\n——转载于:' + (s === '' ? UNKNOWN_SOURCE : s);
}

/** Index of the first size above the limit, or -1 when every one is allowed. */
export function firstOversize(sizes: readonly number[]): number {
  return sizes.findIndex((n) => n > MAX_IMAGE_BYTES);
}

/** Cells of the picture grid: one per picture plus the add tile while there is room. */
export function gridCellCount(images: number): number {
  return images < MAX_IMAGES ? images + 1 : MAX_IMAGES;
}

/** The last component of a path or URL (a file part is named after its file). */
export function fileNameOf(path: string): string {
  const clean = path.split(/[?#]/)[0];
  const parts = clean.split(/[\\/]/);
  return parts[parts.length - 1] || 'image';
}
