// The support page's QR pictures, one per payment channel, from configurable links.
import QRCode from 'qrcode';
import sharp from 'sharp';
import { renderPng, svgDoc } from './svg';

export interface SupportQr {
  /** File name under public/images/. */
  name: string;
  /** Environment variable that overrides the link. */
  env: string;
  /** Link encoded when the variable is unset. */
  defaultUrl: string;
  format: 'png' | 'jpeg';
  shows: string;
}

export const SUPPORT_QRS: readonly SupportQr[] = [
  {
    name: 'ic_support_alipay.jpg',
    env: 'VELLORA_SUPPORT_ALIPAY_URL',
    defaultUrl: 'https://vellora.app/support/alipay',
    format: 'jpeg',
    shows: 'QR code (JPEG) of the Alipay support link',
  },
  {
    name: 'ic_support_wechat.png',
    env: 'VELLORA_SUPPORT_WECHAT_URL',
    defaultUrl: 'https://vellora.app/support/wechat',
    format: 'png',
    shows: 'QR code of the WeChat support link',
  },
  {
    name: 'ic_support_qq.png',
    env: 'VELLORA_SUPPORT_QQ_URL',
    defaultUrl: 'https://vellora.app/support/qq',
    format: 'png',
    shows: 'QR code of the QQ support link',
  },
];

/** Side of every QR picture in pixels (200 design units at three times). */
export const QR_PIXELS = 600;

/** The link for one channel: its environment variable when set, else the default; must be http(s). */
export function supportUrl(qr: SupportQr, env: Record<string, string | undefined>): string {
  const raw = env[qr.env]?.trim();
  const url = raw ? raw : qr.defaultUrl;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${qr.env} is not a valid URL: "${url}"`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`${qr.env} must be an http(s) link, got "${url}"`);
  }
  return url;
}

/**
 * An SVG of the QR symbol for `text`: black modules on white, a quiet zone of four modules, every
 * module a whole number of pixels so the edges stay sharp.
 */
export function qrSvg(text: string, sizePx = QR_PIXELS): string {
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = code.modules.size;
  const quiet = 4;
  const cell = Math.floor(sizePx / (n + 2 * quiet));
  if (cell < 1) throw new Error(`QR code for "${text}" does not fit in ${sizePx} pixels`);
  const offset = Math.floor((sizePx - n * cell) / 2);
  let d = '';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (code.modules.get(row, col)) d += `M${offset + col * cell} ${offset + row * cell}h${cell}v${cell}h-${cell}z`;
    }
  }
  return svgDoc(
    sizePx,
    sizePx,
    `<rect width="${sizePx}" height="${sizePx}" fill="#ffffff"/>` +
      `<path d="${d}" fill="#1a1a1a" shape-rendering="crispEdges"/>`,
  );
}

/** The encoded picture file for one channel. */
export async function supportQrFile(qr: SupportQr, env: Record<string, string | undefined>): Promise<Buffer> {
  const png = renderPng(qrSvg(supportUrl(qr, env)), QR_PIXELS);
  if (qr.format === 'png') return png;
  return sharp(png).flatten({ background: '#ffffff' }).jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer();
}
