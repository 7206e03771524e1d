import sharp, { type Metadata } from 'sharp';
import { imageJob } from './imageJobs.js';

/**
 * Uploaded pictures: judged by their bytes (never by their name or the client's content type),
 * fully decoded, and re-encoded in their own format, which drops every metadata block (EXIF,
 * GPS, comments) and anything appended to the file. EXIF orientation is applied first, so a
 * photo still stands the right way up. Animated GIF and WebP stay animated.
 */

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'gif';

export const IMAGE_TYPES: Record<ImageKind, { mime: string; ext: string }> = {
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  png: { mime: 'image/png', ext: 'png' },
  webp: { mime: 'image/webp', ext: 'webp' },
  gif: { mime: 'image/gif', ext: 'gif' },
};

/** Decoded pixels allowed per picture, all frames of an animation together. */
export const MAX_PIXELS = 40_000_000;

export const ImageMsgs = {
  unsupported: '仅支持JPEG、PNG、WebP或GIF格式的图片',
  heic: '暂不支持HEIC/HEIF格式的图片，请先转换为JPEG或PNG再上传',
  svg: '不支持SVG图片，请上传JPEG、PNG、WebP或GIF格式的图片',
  broken: '图片已损坏，无法读取',
  tooManyPixels: '图片尺寸过大（最多4000万像素）',
} as const;

/** A picture refused for a reason the user can act on. */
export class ImageRejected extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

type Sniffed = ImageKind | 'heic' | 'svg' | null;

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1', 'mif2']);

function ascii(buf: Buffer, start: number, end: number): string {
  return buf.subarray(start, end).toString('latin1');
}

/** What the first bytes say the file is. */
export function sniff(buf: Buffer): Sniffed {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (buf.length >= 6 && (ascii(buf, 0, 6) === 'GIF87a' || ascii(buf, 0, 6) === 'GIF89a')) return 'gif';
  if (buf.length >= 12 && ascii(buf, 0, 4) === 'RIFF' && ascii(buf, 8, 12) === 'WEBP') return 'webp';
  if (buf.length >= 12 && ascii(buf, 4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(buf, 8, 12))) return 'heic';
  // SVG is text: after an optional BOM, XML declaration, comments or doctype comes "<svg".
  const head = buf.subarray(0, 4096).toString('utf8').replace(/^\uFEFF/, '').toLowerCase();
  if (/^\s*(<\?xml[\s\S]*?\?>\s*)?(<!--[\s\S]*?-->\s*|<!doctype[^>]*>\s*)*<svg[\s>]/.test(head)) return 'svg';
  return null;
}

export interface CleanImage {
  data: Buffer;
  kind: ImageKind;
  mime: string;
  ext: string;
}

/** Checks and re-encodes one uploaded picture, or throws ImageRejected. */
export function cleanImage(input: Buffer): Promise<CleanImage> {
  return imageJob(() => clean(input));
}

async function clean(input: Buffer): Promise<CleanImage> {
  const kind = sniff(input);
  if (kind === 'heic') throw new ImageRejected(ImageMsgs.heic);
  if (kind === 'svg') throw new ImageRejected(ImageMsgs.svg);
  if (!kind) throw new ImageRejected(ImageMsgs.unsupported);

  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new ImageRejected(ImageMsgs.broken);
  }
  if (meta.format !== kind || !meta.width || !meta.height) throw new ImageRejected(ImageMsgs.broken);
  const pages = meta.pages ?? 1;
  const frameHeight = meta.pageHeight ?? meta.height;
  if (meta.width * frameHeight * pages > MAX_PIXELS) throw new ImageRejected(ImageMsgs.tooManyPixels);

  const animated = pages > 1 && (kind === 'gif' || kind === 'webp');
  try {
    let img = sharp(input, { animated, limitInputPixels: MAX_PIXELS, failOn: 'warning' });
    if (!animated) img = img.autoOrient();
    switch (kind) {
      case 'jpeg':
        img = img.jpeg({ quality: 90 });
        break;
      case 'png':
        img = img.png();
        break;
      case 'webp':
        img = img.webp({ quality: 90 });
        break;
      case 'gif':
        img = img.gif();
        break;
    }
    const data = await img.toBuffer();
    return { data, kind, ...IMAGE_TYPES[kind] };
  } catch (e) {
    if (e instanceof Error && /pixel limit/i.test(e.message)) throw new ImageRejected(ImageMsgs.tooManyPixels);
    throw new ImageRejected(ImageMsgs.broken);
  }
}
