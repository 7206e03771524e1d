// Regenerates every asset under public/: pictures, note sounds, web app manifest and icons.
// Deterministic: the same inputs give the same bytes (no timestamps, fixed seeds).
//   npm run assets -w app
// The support QR links can be set with VELLORA_SUPPORT_ALIPAY_URL, VELLORA_SUPPORT_WECHAT_URL and
// VELLORA_SUPPORT_QQ_URL.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DRAWN_IMAGES, SCALE } from './icons';
import { encodeMp3 } from './mp3';
import { NOTE_CODES, SAMPLE_RATE, noteSoundPath, silence, synthesizeNote } from './notes';
import { SUPPORT_QRS, supportQrFile } from './qr';
import { renderPng } from './svg';
import { WEB_APP_ICONS, faviconIco, manifestJson, webAppIconPng } from './webApp';

export const PUBLIC_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'public');

/** Folders whose whole content is generated here (anything else in them is removed). */
export const GENERATED_DIRS = ['images', 'assets/raws'] as const;

/** Paths under public/ of the note sounds, the empty note's last. */
export function soundPaths(): string[] {
  return [...NOTE_CODES.map((c) => `assets/${noteSoundPath(c)}`), `assets/${noteSoundPath('__')}`];
}

/** Every generated file: path under public/ → bytes. */
export async function buildAssets(env: Record<string, string | undefined>): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  for (const img of DRAWN_IMAGES) files.set(`images/${img.name}`, renderPng(img.svg(), img.width * SCALE));
  for (const qr of SUPPORT_QRS) files.set(`images/${qr.name}`, await supportQrFile(qr, env));
  for (const code of NOTE_CODES) {
    files.set(`assets/${noteSoundPath(code)}`, encodeMp3(synthesizeNote(code), SAMPLE_RATE));
  }
  files.set(`assets/${noteSoundPath('__')}`, encodeMp3(silence(), SAMPLE_RATE));
  for (const icon of WEB_APP_ICONS) files.set(icon.file, webAppIconPng(icon));
  files.set('favicon.ico', faviconIco());
  files.set('manifest.webmanifest', Buffer.from(manifestJson(), 'utf8'));
  return files;
}

/** Writes the files under `root`, first clearing stale files from the generated folders. */
export function writeAssets(root: string, files: Map<string, Uint8Array>): void {
  for (const dir of GENERATED_DIRS) {
    const abs = join(root, dir);
    mkdirSync(abs, { recursive: true });
    for (const name of readdirSync(abs)) {
      if (!files.has(`${dir}/${name}`)) rmSync(join(abs, name), { recursive: true });
    }
  }
  for (const [path, bytes] of files) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), bytes);
  }
}

async function main(): Promise<void> {
  const files = await buildAssets(process.env);
  writeAssets(PUBLIC_DIR, files);
  const bytes = [...files.values()].reduce((n, b) => n + b.length, 0);
  console.log(`wrote ${files.size} files (${(bytes / 1024).toFixed(0)} KiB) under ${PUBLIC_DIR}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
