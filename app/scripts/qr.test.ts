// @vitest-environment node
import QRCode from 'qrcode';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { QR_PIXELS, SUPPORT_QRS, supportQrFile, supportUrl } from './qr';

const wechat = SUPPORT_QRS.find((q) => q.name === 'ic_support_wechat.png')!;

describe('support links', () => {
  // The third row shows that surrounding spaces are trimmed; the last sets another channel's
  // variable, which must not affect this one.
  it.each([
    [{}, 'https://vellora.app/support/wechat'],
    [{ VELLORA_SUPPORT_WECHAT_URL: '' }, 'https://vellora.app/support/wechat'],
    [{ VELLORA_SUPPORT_WECHAT_URL: '  https://pay.example/w?id=7  ' }, 'https://pay.example/w?id=7'],
    [{ VELLORA_SUPPORT_QQ_URL: 'https://pay.example/q' }, 'https://vellora.app/support/wechat'],
  ])('%o → %s', (env, url) => {
    expect(supportUrl(wechat, env)).toBe(url);
  });

  // The second value parses as a valid URL, so it passes the first check and is stopped by the
  // protocol check.
  it.each([
    ['not a url', /VELLORA_SUPPORT_WECHAT_URL is not a valid URL/],
    ['javascript:alert(1)', /VELLORA_SUPPORT_WECHAT_URL must be an http\(s\) link/],
  ])('refuses %s, naming the variable', (value, message) => {
    expect(() => supportUrl(wechat, { VELLORA_SUPPORT_WECHAT_URL: value })).toThrow(message);
  });

  it('each channel has its own variable and default', () => {
    // The comparison covers order as well, so reordering the channels fails here too.
    expect(SUPPORT_QRS.map((q) => [q.name, q.env, q.defaultUrl])).toEqual([
      ['ic_support_alipay.jpg', 'VELLORA_SUPPORT_ALIPAY_URL', 'https://vellora.app/support/alipay'],
      ['ic_support_wechat.png', 'VELLORA_SUPPORT_WECHAT_URL', 'https://vellora.app/support/wechat'],
      ['ic_support_qq.png', 'VELLORA_SUPPORT_QQ_URL', 'https://vellora.app/support/qq'],
    ]);
  });
});

describe('QR pictures', () => {
  // Reads the picture back module by module and compares it with the symbol of the link.
  it.each(SUPPORT_QRS.map((q) => [q.name, q]))('%s carries the symbol of its link', async (_name, qr) => {
    // The file name makes each link different, so a picture built from the default link or another
    // channel's would not match.
    const env = { [qr.env]: `https://pay.example/${qr.name}` };
    const bytes = await supportQrFile(qr, env);
    const { data, info } = await sharp(bytes).greyscale().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([QR_PIXELS, QR_PIXELS]);

    const modules = QRCode.create(`https://pay.example/${qr.name}`, { errorCorrectionLevel: 'M' }).modules;
    const n = modules.size;
    // Repeats the layout arithmetic of qrSvg, with 8 for the quiet zone of four modules on both
    // sides; change the two together. With 29 modules a side, the cell is 600 / 37 rounded down to
    // 16 and the offset (600 − 464) / 2 = 68.
    const cell = Math.floor(QR_PIXELS / (n + 8));
    const offset = Math.floor((QR_PIXELS - n * cell) / 2);
    // Pixels are stored row by row with info.channels values each; 128 splits the grey scale in
    // half, which leaves room for JPEG rounding.
    const dark = (x: number, y: number) => data[(y * info.width + x) * info.channels] < 128;
    // Mismatches are counted so that a failure reports how many modules differ, not just the
    // first.
    let wrong = 0;
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) {
        // Samples the middle of the module, away from edges that JPEG compression can smear.
        const x = offset + c * cell + (cell >> 1);
        const y = offset + r * cell + (cell >> 1);
        if (dark(x, y) !== Boolean(modules.get(r, c))) wrong++;
      }
    }
    expect(wrong).toBe(0);
    // The quiet zone around the symbol is white.
    for (let i = 0; i < offset - 1; i++) expect(dark(i, i)).toBe(false);
  });
});
