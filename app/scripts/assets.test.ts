// @vitest-environment node
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_DIR, buildAssets, soundPaths } from './generate';
import { DRAWN_IMAGES, SCALE } from './icons';
import { IMAGE_NAMES } from './imageNames';
import { QR_PIXELS, SUPPORT_QRS } from './qr';
import { WEB_APP_ICONS } from './webApp';

const imagesDir = join(PUBLIC_DIR, 'images');

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The eight signature bytes are followed by the header chunk's four-byte length and four-byte
  // type, so the big-endian width starts at byte 16 and the height at 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('image assets', () => {
  const recipes = new Map<string, { width: number; height: number } | 'qr'>([
    ...DRAWN_IMAGES.map((d) => [d.name, d] as const),
    ...SUPPORT_QRS.map((q) => [q.name, 'qr'] as const),
  ]);

  it('every picture the screens use has a recipe and a file, and there is nothing else', () => {
    // Checked on its own first, so a picture without a recipe is reported by name rather than
    // inside a long list difference.
    const missingRecipe = IMAGE_NAMES.filter((n) => !recipes.has(n));
    const files = readdirSync(imagesDir).sort();
    expect(missingRecipe).toEqual([]);
    expect(files).toEqual([...IMAGE_NAMES].sort());
    // File names and Map keys cannot repeat, so a name entered twice in IMAGE_NAMES fails here
    // too.
    expect([...recipes.keys()].sort()).toEqual([...IMAGE_NAMES].sort());
  });

  it.each(DRAWN_IMAGES.map((d) => [d.name, d.width, d.height]))(
    '%s is a PNG at three times %i × %i',
    (name, w, h) => {
      // For example, back.png is designed at 28 × 28, so its file must measure 84 × 84.
      expect(pngSize(readFileSync(join(imagesDir, name)))).toEqual([w * SCALE, h * SCALE]);
    },
  );

  it.each(SUPPORT_QRS.map((q) => [q.name, q.format]))('%s is a %s of the QR size', async (name, format) => {
    const bytes = readFileSync(join(imagesDir, name));
    const meta = await sharp(bytes).metadata();
    expect(meta.format).toBe(format);
    expect([meta.width, meta.height]).toEqual([QR_PIXELS, QR_PIXELS]);
  });

  it('icons are drawn on a transparent background', async () => {
    const { data, info } = await sharp(readFileSync(join(imagesDir, 'back.png'))).raw().toBuffer({ resolveWithObject: true });
    // Byte 3 is the first pixel's alpha only when there are four channels; with three it would
    // belong to the second pixel.
    expect(info.channels).toBe(4);
    expect(data[3]).toBe(0); // top-left corner
  });
});

describe('sounds, manifest and reproducibility', () => {
  let fresh: Map<string, Uint8Array>;
  beforeAll(async () => {
    // Built once in memory, without touching public/. The support QR files are built from the
    // environment, so the byte comparison below depends on it as well. The 60 seconds replace the
    // shorter default hook timeout.
    fresh = await buildAssets(process.env);
  }, 60_000);

  it('has the fifteen notes and the silent note, and nothing else', () => {
    const raws = readdirSync(join(PUBLIC_DIR, 'assets', 'raws')).sort();
    expect(raws.map((n) => `assets/raws/${n}`)).toEqual([...soundPaths()].sort());
    // The path comparison follows NOTE_CODES, so a note dropped there and on disk would still
    // pass; the fixed count catches it.
    expect(raws).toHaveLength(16);
  });

  it('the manifest makes the app installable', () => {
    const m = JSON.parse(readFileSync(join(PUBLIC_DIR, 'manifest.webmanifest'), 'utf8'));
    expect(m).toMatchObject({ name: 'Vellora', start_url: '.', display: 'standalone', orientation: 'portrait' });
    expect(m.short_name).toBeTruthy();
    expect(m.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(m.background_color).toMatch(/^#[0-9a-f]{6}$/);
    const sizes = m.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`);
    // Order does not matter here and further icons are allowed.
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of m.icons as { src: string; sizes: string }[]) {
      // '192x192' gives 192, which is then required as both width and height, so a non-square
      // picture fails.
      const [w] = icon.sizes.split('x').map(Number);
      expect(pngSize(readFileSync(join(PUBLIC_DIR, icon.src)))).toEqual([w, w]);
    }
  });

  it('the maskable and touch icons are opaque to the edges', async () => {
    for (const icon of WEB_APP_ICONS.filter((i) => i.purpose !== 'any')) {
      const stats = await sharp(readFileSync(join(PUBLIC_DIR, icon.file))).stats();
      expect(stats.isOpaque).toBe(true);
    }
  });

  it('the committed files are exactly what the generator writes', () => {
    const differing = [...fresh].filter(([path, bytes]) => {
      try {
        // A file that cannot be read lands in the catch and counts as differing, so the failure
        // lists its path with the others. Stray files are not seen here; the folder listings above
        // find those.
        return !Buffer.from(bytes).equals(readFileSync(join(PUBLIC_DIR, path)));
      } catch {
        return true;
      }
    });
    expect(differing.map(([p]) => p)).toEqual([]);
  });
});
