import sharp from 'sharp';

/**
 * The demo community's pictures, drawn here at run time: sheets laid out the way the app's sheet
 * view lays a made score out (title, then each line's note cells over its lyric cells, 26 units a
 * cell, white on the violet background under a dimming layer), avatars and a sheet background.
 * Drawn as SVG, rendered by sharp (librsvg; the Chinese text needs a CJK font such as Noto Sans
 * CJK, which fontconfig finds).
 */

const SCALE = 2.5;
const WIDTH = 240;
const PAD = 16;
const CELL = 26;
const FONT = "'Noto Sans CJK SC', 'Noto Sans CJK', 'Source Han Sans SC', 'WenQuanYi Micro Hei', sans-serif";

export function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);
}

interface Cell {
  text: string;
  width: number;
}

/** A line text's note cells: each token a 26-unit cell ("__" a blank one); the empty piece after the last space is left out, so it never wraps into a row of its own. */
function noteCells(notes: string): Cell[] {
  return notes
    .split(' ')
    .slice(0, notes.endsWith(' ') ? -1 : undefined)
    .map((p) => ({ text: p.replace(/_/g, ' ').trim(), width: CELL }));
}

/** Lyric cells: a run of ASCII letters and digits is one cell of its own width, any other character a 26-unit cell. */
function lyricCells(lyric: string): Cell[] {
  const cells: Cell[] = [];
  let word = '';
  for (const ch of lyric) {
    if (/^[a-zA-Z0-9_]$/.test(ch)) {
      word += ch;
      continue;
    }
    if (word) cells.push({ text: word, width: word.length * 8 + 8 });
    word = '';
    if (!(cells.length && /\s/.test(ch))) cells.push({ text: ch.trim(), width: CELL });
  }
  if (word) cells.push({ text: word, width: word.length * 8 + 8 });
  return cells;
}

/** Cells flowing left to right, wrapped at the width: the SVG text elements and the height used. */
function flow(cells: Cell[], top: number, size: number, weight = 400): { svg: string; height: number } {
  const inner = WIDTH - 2 * PAD;
  const rowHeight = size + 8;
  let x = 0;
  let y = 0;
  let svg = '';
  for (const c of cells) {
    if (x + c.width > inner && x > 0) {
      x = 0;
      y += rowHeight;
    }
    if (c.text) {
      svg += `<text x="${PAD + x + c.width / 2}" y="${top + y + size}" font-size="${size}" font-weight="${weight}" text-anchor="middle">${escapeXml(c.text)}</text>`;
    }
    x += c.width;
  }
  return { svg, height: y + rowHeight };
}

export interface SheetOptions {
  title: string;
  /** Line texts: notes, "\n", lyric. */
  lines: string[];
  /** Who made it, written small at the foot. */
  author: string;
  /** 0 (none) to 0.8. */
  dim?: number;
}

export function sheetSvg(o: SheetOptions): string {
  let body = `<text x="${WIDTH / 2}" y="${PAD + 18}" font-size="18" text-anchor="middle">${escapeXml(o.title)}</text>`;
  let y = PAD + 26;
  for (const line of o.lines) {
    const [notes, lyric] = line.split('\n');
    y += 12;
    const n = flow(noteCells(notes), y, 14, 700);
    body += n.svg;
    y += n.height;
    if (lyric !== undefined && lyric !== '') {
      const l = flow(lyricCells(lyric), y, 14);
      body += l.svg;
      y += l.height;
    }
  }
  y += 24;
  const foot = Math.max(y, Math.round((WIDTH * 16) / 9) - PAD);
  body += `<text x="${WIDTH - PAD}" y="${foot}" font-size="10" text-anchor="end" fill-opacity="0.75">@VelloraAPP · ${escapeXml(o.author)}</text>`;
  y = foot;
  // At least as tall as a phone's screen: a sheet is shared as the picture of the sheet view.
  const height = Math.max(y + PAD, Math.round((WIDTH * 16) / 9));
  const dim = o.dim ?? 0.35;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH * SCALE}" height="${height * SCALE}" viewBox="0 0 ${WIDTH} ${height}">` +
    `<rect width="100%" height="100%" fill="#b0affb"/>` +
    `<rect width="100%" height="100%" fill="#000" fill-opacity="${dim}"/>` +
    `<g fill="#fff" font-family="${FONT}">${body}</g></svg>`
  );
}

/** A sheet as a PNG picture. */
export async function sheetPicture(o: SheetOptions): Promise<Buffer> {
  return sharp(Buffer.from(sheetSvg(o))).png().toBuffer();
}

/** A square avatar: one character on a two-colour gradient. */
export async function avatarPicture(letter: string, from: string, to: string): Promise<Buffer> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="256" height="256" fill="url(#g)"/>` +
    `<circle cx="196" cy="60" r="34" fill="#fff" fill-opacity="0.18"/>` +
    `<text x="128" y="168" font-family="${FONT}" font-size="120" font-weight="700" fill="#fff" text-anchor="middle">${escapeXml(letter)}</text></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A sheet background: an evening sky over hills, as a JPEG. */
export async function backgroundPicture(sky: string, glow: string, hills: string): Promise<Buffer> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280">` +
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="0.7" stop-color="${glow}"/></linearGradient></defs>` +
    `<rect width="720" height="1280" fill="url(#s)"/>` +
    `<circle cx="520" cy="760" r="90" fill="#fff6d5" fill-opacity="0.85"/>` +
    `<path d="M0 900 Q180 780 360 880 T720 860 V1280 H0 Z" fill="${hills}" fill-opacity="0.7"/>` +
    `<path d="M0 1010 Q240 900 480 1000 T720 980 V1280 H0 Z" fill="${hills}"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}
