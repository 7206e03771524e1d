// Home-screen installation: the web app manifest, its icons, the touch icon and the favicon.
import { appIconSvg } from './icons';
import { renderPng } from './svg';

export const THEME_COLOR = '#ffffff';
export const BACKGROUND_COLOR = '#ffffff';

export interface WebAppIcon {
  /** File name under public/. */
  file: string;
  px: number;
  purpose: 'any' | 'maskable' | 'touch';
  shows: string;
}

export const WEB_APP_ICONS: readonly WebAppIcon[] = [
  { file: 'icon-192.png', px: 192, purpose: 'any', shows: 'application icon, rounded square, 192 px' },
  { file: 'icon-512.png', px: 512, purpose: 'any', shows: 'application icon, rounded square, 512 px' },
  {
    file: 'icon-maskable-512.png',
    px: 512,
    purpose: 'maskable',
    shows: 'application icon drawn to the edges with the keys inside the safe zone, 512 px',
  },
  { file: 'apple-touch-icon.png', px: 180, purpose: 'touch', shows: 'application icon drawn to the edges, 180 px' },
];

/** Pixel sizes packed into favicon.ico. */
export const FAVICON_SIZES = [16, 32, 48] as const;

function iconSvg(purpose: WebAppIcon['purpose']): string {
  if (purpose === 'any') return appIconSvg({ fullBleed: false, keysScale: 1 });
  // Maskable icons may be cut to a circle of 80 % of the side; keep the drawing inside it.
  if (purpose === 'maskable') return appIconSvg({ fullBleed: true, keysScale: 0.82 });
  return appIconSvg({ fullBleed: true, keysScale: 0.92 });
}

export function webAppIconPng(icon: WebAppIcon): Buffer {
  return renderPng(iconSvg(icon.purpose), icon.px);
}

/** An .ico file holding PNG images of the application icon. */
export function faviconIco(): Buffer {
  const images = FAVICON_SIZES.map((px) => renderPng(iconSvg('any'), px));
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach((png, i) => {
    const e = 6 + 16 * i;
    const px = FAVICON_SIZES[i];
    header.writeUInt8(px >= 256 ? 0 : px, e);
    header.writeUInt8(px >= 256 ? 0 : px, e + 1);
    header.writeUInt8(0, e + 2); // no palette
    header.writeUInt8(0, e + 3);
    header.writeUInt16LE(1, e + 4); // colour planes
    header.writeUInt16LE(32, e + 6); // bits per pixel
    header.writeUInt32LE(png.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images]);
}

/** The web app manifest, as written to public/manifest.webmanifest. */
export function manifestJson(): string {
  const manifest = {
    id: './',
    name: 'Vellora',
    short_name: 'Vellora',
    description: '十五键乐谱：浏览、制作与练习',
    lang: 'zh-CN',
    dir: 'ltr',
    start_url: '.',
    scope: '.',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: BACKGROUND_COLOR,
    categories: ['music', 'entertainment'],
    icons: WEB_APP_ICONS.filter((i) => i.purpose !== 'touch').map((i) => ({
      src: i.file,
      sizes: `${i.px}x${i.px}`,
      type: 'image/png',
      purpose: i.purpose,
    })),
  };
  return JSON.stringify(manifest, null, 2) + '\n';
}
