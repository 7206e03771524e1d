// The app's icons and pictures, drawn as SVG (mostly lucide-static line icons, ISC licence)
// and rendered at three times their design size.
import {
  A0,
  ACCENT,
  type Argb,
  C51,
  C99,
  LAVENDER,
  WHITE,
  disc,
  hex,
  lucide,
  paint,
  svgDoc,
} from './svg';

/** Pixels per design unit of every rendered picture. */
export const SCALE = 3;

export interface DrawnImage {
  /** File name under public/images/. */
  name: string;
  /** Design size in logical units; the PNG is SCALE times this. */
  width: number;
  height: number;
  /** What the picture shows, for the asset catalogue. */
  shows: string;
  /** The SVG document, its view box in design units. */
  svg: () => string;
}

const AMBER: Argb = 0xffffb300;
const SKY: Argb = 0xff4f8ef7;
const SCRIM: Argb = 0x8c000000;

/** A square icon drawn in the 24×24 grid of the icon set and shown at `size` units. */
function icon(name: string, size: number, shows: string, body: () => string): DrawnImage {
  return {
    name,
    width: size,
    height: size,
    shows,
    svg: () => {
      // The body is drawn in a 24×24 grid; scale it to the design size.
      const k = size / 24;
      return svgDoc(size, size, `<g transform="scale(${k})">${body()}</g>`);
    },
  };
}

/** A plain line icon in one colour. */
function line(name: string, size: number, lucideName: string, color: Argb, shows: string, strokeWidth = 2): DrawnImage {
  return icon(name, size, shows, () => lucide(lucideName, { color, strokeWidth }));
}

/** A white line icon on a filled disc. */
function badge(name: string, size: number, lucideName: string, bg: Argb, shows: string, fill: Argb | 'none' = 'none'): DrawnImage {
  return icon(name, size, shows, () => disc(bg) + lucide(lucideName, { color: WHITE, fill, strokeWidth: 2 }, 0.55));
}

/**
 * Two letters "Q" of our own drawing (an oval ring with a tail), side by side in the 24×24 grid.
 * A plain lettering badge, deliberately not any company's logo.
 */
function qqLetters(color: Argb, strokeWidth: number, scale = 1): string {
  const q = (cx: number) =>
    `<ellipse cx="${cx}" cy="11.4" rx="3.9" ry="4.7"/>` + `<path d="M${cx + 1.6} 14.2 L${cx + 3.6} 17.4"/>`;
  const t = scale === 1 ? '' : ` transform="translate(${12 - 12 * scale} ${12 - 12 * scale}) scale(${scale})"`;
  return (
    `<g${t} fill="none" ${paint('stroke', color)} stroke-width="${strokeWidth}" ` +
    `stroke-linecap="round" stroke-linejoin="round">${q(6.8)}${q(17.0)}</g>`
  );
}

/**
 * A generic apple (round fruit, stem and leaf, no bite) of our own drawing in the 24×24 grid,
 * deliberately not any company's logo.
 */
function appleShape(color: Argb, strokeWidth: number, scale = 1): string {
  const t = scale === 1 ? '' : ` transform="translate(${12 - 12 * scale} ${12 - 12 * scale}) scale(${scale})"`;
  return (
    `<g${t} fill="none" ${paint('stroke', color)} stroke-width="${strokeWidth}" ` +
    'stroke-linecap="round" stroke-linejoin="round">' +
    '<path d="M12 8.2C10.2 6.8 6.9 6.9 5.6 9.6C4.4 12.1 5.3 16 7.6 18.8C8.8 20.2 10.2 20.8 12 20.1' +
     'C13.8 20.8 15.2 20.2 16.4 18.8C18.7 16 19.6 12.1 18.4 9.6C17.1 6.9 13.8 6.8 12 8.2Z"/>' +
    '<path d="M12 8.2C12 6.4 12.3 5 13 3.7"/>' +
    '<path d="M12.7 5.9C13.3 4.2 15.2 3.4 17.2 3.7C16.6 5.4 14.7 6.3 12.7 5.9Z"/>' +
    '</g>'
  );
}

/**
 * The application's icon: fifteen keys in three rows of five on the accent colour, the middle key
 * lit. `fullBleed` draws the background to the edges (for maskable and home-screen icons), and
 * `keysScale` shrinks the keys into the safe zone of a maskable icon.
 */
export function appIconSvg(opts: { fullBleed: boolean; keysScale: number }): string {
  const S = 512;
  const key = 56;
  const gap = 15;
  const gridW = 5 * key + 4 * gap;
  const gridH = 3 * key + 2 * gap;
  const keys: string[] = [];
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 5; c++) {
      const x = (S - gridW) / 2 + c * (key + gap);
      const y = (S - gridH) / 2 + r * (key + gap) + 34;
      const lit = r === 1 && c === 2;
      keys.push(
        `<rect x="${x}" y="${y}" width="${key}" height="${key}" rx="15" ` +
          (lit ? 'fill="#ffd166"/>' : 'fill="#ffffff" fill-opacity="0.94"/>'),
      );
    }
  }
  // A small eighth note above the keys, on the grid's centre line.
  const note =
    '<g transform="translate(256 118)" fill="#ffffff">' +
    '<path d="M-6 -44 L-6 18" stroke="#ffffff" stroke-width="12" stroke-linecap="round"/>' +
    '<ellipse cx="-22" cy="20" rx="20" ry="15" transform="rotate(-20 -22 20)"/>' +
    '<path d="M-6 -44 C8 -34 30 -30 30 -4 C24 -18 12 -22 -6 -24 Z"/>' +
    '</g>';
  const k = opts.keysScale;
  const content = `<g transform="translate(${256 - 256 * k} ${256 - 256 * k}) scale(${k})">${keys.join('')}${note}</g>`;
  const bg = opts.fullBleed
    ? `<rect width="${S}" height="${S}" fill="url(#bg)"/>`
    : `<rect width="${S}" height="${S}" rx="112" fill="url(#bg)"/>`;
  const defs =
    '<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">' +
    `<stop offset="0" stop-color="#8a8af2"/><stop offset="1" stop-color="${hex(ACCENT)}"/>` +
    '</linearGradient></defs>';
  return svgDoc(S, S, defs + bg + content);
}

/** The empty-list picture: a blank score sheet with a faded note on a soft lavender blob. */
function emptyStateSvg(): string {
  const W = 160;
  const H = 128;
  const staff = [0, 1, 2, 3, 4]
    .map((i) => `<path d="M62 ${48 + i * 7} H108" stroke="#e4e4f6" stroke-width="1.6" stroke-linecap="round"/>`)
    .join('');
  const body =
    `<ellipse cx="80" cy="116" rx="52" ry="6" fill="#f1f1f1"/>` +
    `<circle cx="80" cy="62" r="50" fill="#f0f0fd"/>` +
    `<circle cx="128" cy="24" r="4" ${paint('fill', LAVENDER)}/>` +
    `<circle cx="30" cy="40" r="3" fill="#dcdcfb"/>` +
    `<circle cx="138" cy="84" r="2.5" fill="#dcdcfb"/>` +
    // The sheet, tilted a little.
    '<g transform="rotate(-6 85 64)">' +
    '<rect x="54" y="26" width="62" height="80" rx="6" fill="#ffffff" stroke="#dedef0" stroke-width="1.5"/>' +
    staff +
    '<path d="M62 90 H96" stroke="#ececf8" stroke-width="3" stroke-linecap="round"/>' +
    '<path d="M62 98 H86" stroke="#ececf8" stroke-width="3" stroke-linecap="round"/>' +
    '</g>' +
    // A note leaning on the sheet.
    `<g transform="translate(30 50) scale(1.7)">${lucide('music', { color: LAVENDER, fill: WHITE, strokeWidth: 2 })}</g>` +
    // A little sparkle.
    `<path d="M120 100 l2 -6 l2 6 l6 2 l-6 2 l-2 6 l-2 -6 l-6 -2 Z" ${paint('fill', LAVENDER)}/>`;
  return svgDoc(W, H, body);
}

/** Every drawn picture, by the file name the screens use. */
export const DRAWN_IMAGES: readonly DrawnImage[] = [
  // Page frame, search and score cards.
  line('back.png', 28, 'chevron-left', C51, 'back control: a dark grey chevron pointing left', 2.25),
  line('search.png', 16, 'search', C99, 'search bar: a grey magnifying glass'),
  line('edit.png', 20, 'square-pen', C51, 'edit: a dark grey pen on a square (score card owner, comment bar)'),
  line('delete.png', 18, 'trash-2', C51, 'delete: a dark grey waste bin'),
  line('ic_menu.png', 18, 'ellipsis-vertical', C51, 'more actions: three dark grey dots, vertical'),
  line('ic_collect.png', 24, 'star', C51, 'collect (off): a dark grey star outline'),
  icon('ic_collect_on.png', 24, 'collect (on): a star filled with the accent colour', () =>
    lucide('star', { color: ACCENT, fill: ACCENT, strokeWidth: 2 }),
  ),
  line('ic_comment.png', 24, 'message-circle', C51, 'comments: a dark grey speech bubble'),
  // Home bar (drawn in the accent colour like the bar's labels).
  line('music.png', 32, 'music', ACCENT, 'forum tab and login heading: a double music note in the accent colour'),
  line('ic_practice.png', 32, 'keyboard-music', ACCENT, 'practice tab: a music keyboard in the accent colour'),
  icon('ic_add_music.png', 30, 'upload score: a white plus on an accent-coloured disc', () =>
    disc(ACCENT) + lucide('plus', { color: WHITE, strokeWidth: 2.6 }, 0.62),
  ),
  line('ic_create.png', 32, 'file-music', ACCENT, 'make score tab: a sheet with a note in the accent colour'),
  line('person.png', 32, 'circle-user-round', ACCENT, 'personal center tab: a person in a circle in the accent colour'),
  // Upload screen and report.
  icon('ic_close.png', 24, 'remove picture: a white cross on a dark translucent disc', () =>
    disc(SCRIM) + lucide('x', { color: WHITE, strokeWidth: 2.6 }, 0.55),
  ),
  line('ic_add.png', 48, 'plus', A0, 'add picture tile: a light grey plus', 1.5),
  icon('ic_check_on.png', 20, 'check (on): a white tick on an accent-coloured disc', () =>
    disc(ACCENT, 11) + lucide('check', { color: WHITE, strokeWidth: 3 }, 0.62),
  ),
  line('ic_check_off.png', 20, 'circle', A0, 'check (off): a light grey ring'),
  icon('ic_radio_on.png', 20, 'radio (on): an accent-coloured ring with a dot', () =>
    `<circle cx="12" cy="12" r="10" fill="none" ${paint('stroke', ACCENT)} stroke-width="2"/>` +
    `<circle cx="12" cy="12" r="5" ${paint('fill', ACCENT)}/>`,
  ),
  line('ic_radio_off.png', 20, 'circle', A0, 'radio (off): a light grey ring'),
  // Line editor and sheet view.
  line('ic_del_text.png', 24, 'delete', C51, 'delete last note: a dark grey backspace key'),
  line('icon_menu.png', 24, 'menu', C51, 'sheet menu: three dark grey lines'),
  line('icon_theme.png', 24, 'palette', C51, 'sheet settings: a dark grey palette'),
  line('icon_water.png', 24, 'stamp', C51, 'watermark settings: a dark grey stamp'),
  line('icon_edit.png', 24, 'file-pen-line', C51, 'edit content: a dark grey sheet with a pen'),
  line('icon_share.png', 24, 'share-2', C51, 'share & save: dark grey share nodes'),
  // Notice center rows.
  badge('icon_comment.png', 48, 'message-circle', ACCENT, 'comment notice: a white speech bubble on an accent disc'),
  badge('icon_collect.png', 48, 'star', AMBER, 'collect notice: a white star on an amber disc', WHITE),
  badge('icon_notice.png', 48, 'bell', SKY, 'system notice: a white bell on a blue disc'),
  // Personal center header (white on the coloured header).
  line('ic_edit.png', 28, 'square-pen', WHITE, 'edit profile: a white pen on a square'),
  line('ic_notice.png', 28, 'bell', WHITE, 'notifications: a white bell'),
  // Personal center menu.
  line('ic_user_upload.png', 24, 'cloud-upload', C51, 'my uploads: a dark grey cloud with an up arrow'),
  line('ic_block.png', 24, 'ban', C51, 'block list: a dark grey "no" sign'),
  line('ic_user_account.png', 24, 'user-round-cog', C51, 'account manager: a dark grey person with a cog'),
  line('ic_user_exit.png', 24, 'log-out', C51, 'log out: a dark grey door with an arrow'),
  line('ic_publish.png', 24, 'megaphone', C51, 'notices: a dark grey megaphone'),
  line('ic_about.png', 24, 'info', C51, 'about: a dark grey "i" in a circle'),
  line('ic_user_manage.png', 24, 'shield-user', C51, 'management: a dark grey shield with a person'),
  line('ic_right.png', 24, 'chevron-right', A0, 'row arrow: a light grey chevron pointing right'),
  // Account manager.
  line('ic_account_user.png', 24, 'id-card', C51, 'user ID: a dark grey ID card'),
  line('ic_account_email.png', 24, 'mail', C51, 'e-mail: a dark grey envelope'),
  icon('ic_account_apple.png', 24, 'Apple ID: an apple outline of our own drawing, dark grey', () => appleShape(C51, 1.8)),
  icon('ic_account_qq.png', 24, 'QQ account: the letters "QQ" (our own lettering) in white on a dark grey disc', () =>
    disc(C51, 11.5) + qqLetters(WHITE, 2.1, 0.72),
  ),
  line('ic_account_psw.png', 24, 'key-round', C51, 'change password: a dark grey key'),
  line('ic_del_account.png', 24, 'user-x', C51, 'delete account: a dark grey person with a cross'),
  // Profile editing.
  line('ic_edit_avatar.png', 20, 'camera', WHITE, 'change avatar badge: a white camera'),
  // Login.
  icon('qq_login.png', 30, 'QQ login: the letters "QQ" (our own lettering) in white, for the accent circle', () =>
    qqLetters(WHITE, 2.3, 0.92),
  ),
  icon('apple_login.png', 30, 'Apple login: a white apple outline of our own drawing, for the black circle', () =>
    appleShape(WHITE, 2, 0.92),
  ),
  // About.
  line('ic_record.png', 24, 'history', C51, 'version history: a dark grey clock with a back arrow'),
  line('ic_user_bug.png', 24, 'bug', C51, 'feedback: a dark grey bug'),
  line('ic_support.png', 24, 'hand-heart', C51, 'support: a dark grey hand holding a heart'),
  {
    name: 'icon.png',
    width: 148,
    height: 148,
    shows: 'application icon: fifteen white keys (3 × 5, the middle one yellow) and a note on an accent rounded square',
    svg: () => appIconSvg({ fullBleed: false, keysScale: 1 }),
  },
  {
    name: 'ic_no_music.png',
    width: 160,
    height: 128,
    shows: 'empty list: a blank score sheet and a lavender note on a soft lavender circle',
    svg: emptyStateSvg,
  },
];
