import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';

export interface ReceivedMail {
  from: string;
  /** the envelope's recipients, in lower case */
  to: string[];
  raw: string;
  /** the decoded subject and the decoded text of every text part */
  subject: string;
  text: string;
}

function decodeQuotedPrintable(s: string): string {
  const bytes: number[] = [];
  const body = s.replace(/=\r?\n/g, '');
  for (let i = 0; i < body.length; i++) {
    if (body[i] === '=' && /^[0-9A-F]{2}$/i.test(body.slice(i + 1, i + 3))) {
      bytes.push(parseInt(body.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...Buffer.from(body[i], 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

/** RFC 2047 encoded words, as nodemailer writes a non-ASCII subject (the space between two words is dropped). */
function decodeHeaderWords(v: string): string {
  return v
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_m, _cs, enc: string, data: string) =>
      enc.toUpperCase() === 'B' ? Buffer.from(data, 'base64').toString('utf8') : decodeQuotedPrintable(data.replace(/_/g, ' ')),
    );
}

function splitHeaders(part: string): { headers: Record<string, string>; body: string } {
  const idx = part.search(/\r?\n\r?\n/);
  const head = idx < 0 ? part : part.slice(0, idx);
  const body = idx < 0 ? '' : part.slice(idx).replace(/^\r?\n\r?\n/, '');
  const headers: Record<string, string> = {};
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const m = /^([^:]+):\s*(.*)$/.exec(line);
    if (m) headers[m[1].toLowerCase()] = m[2];
  }
  return { headers, body };
}

/** The decoded subject and text of a MIME message (all text/* parts joined). */
export function mailText(raw: string): { subject: string; text: string } {
  const { headers, body } = splitHeaders(raw);
  const texts: string[] = [];
  const walk = (h: Record<string, string>, b: string) => {
    const type = h['content-type'] ?? 'text/plain';
    const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
    if (/^multipart\//i.test(type) && boundary) {
      for (const piece of b.split('--' + boundary).slice(1)) {
        if (piece.startsWith('--')) break;
        const p = splitHeaders(piece.replace(/^\r?\n/, ''));
        walk(p.headers, p.body);
      }
      return;
    }
    if (!/^text\//i.test(type)) return;
    const enc = (h['content-transfer-encoding'] ?? '').toLowerCase();
    if (enc === 'base64') texts.push(Buffer.from(b.replace(/\s+/g, ''), 'base64').toString('utf8'));
    else if (enc === 'quoted-printable') texts.push(decodeQuotedPrintable(b));
    else texts.push(b);
  };
  walk(headers, body);
  return { subject: decodeHeaderWords(headers['subject'] ?? ''), text: texts.join('\n') };
}

/** The six-digit code in a verification mail (its text, else its subject). */
export function codeIn(mail: { text: string; subject?: string }): string {
  const six = /(?<!\d)(\d{6})(?!\d)/;
  const m = six.exec(mail.text) ?? six.exec(mail.subject ?? '');
  if (!m) throw new Error(`no six-digit code in the mail: ${mail.text.slice(0, 200)}`);
  return m[1];
}

export interface WaitOptions {
  /** only mails received after the first `since` (default: any) */
  since?: number;
  timeoutMs?: number;
}

/** A real SMTP server on a loopback port that keeps every mail it receives. */
export class MailSink {
  readonly mails: ReceivedMail[] = [];
  port = 0;
  private server: SMTPServer;
  private waiters: Array<() => void> = [];
  /** per address, how many of `mails` `next` has gone past */
  private seen = new Map<string, number>();

  /** A sink already listening. */
  static async start(): Promise<MailSink> {
    const sink = new MailSink();
    await sink.start();
    return sink;
  }

  constructor() {
    this.server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData: (stream, session, done) => {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          this.mails.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
            raw,
            ...mailText(raw),
          });
          for (const w of this.waiters.splice(0)) w();
          done();
        });
      },
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `smtp://127.0.0.1:${this.port}`;
  }

  /** The latest mail to `to` (after `since` mails), waiting for one. */
  async waitFor(to: string, opts: WaitOptions = {}): Promise<ReceivedMail> {
    const addr = to.toLowerCase();
    return this.until(() => this.mails.slice(opts.since ?? 0).filter((m) => m.to.includes(addr)).pop(), to, opts.timeoutMs ?? 15_000);
  }

  /** The six-digit code of the latest mail to `to` (after `since` mails). */
  async codeFor(to: string, opts: WaitOptions = {}): Promise<string> {
    return codeIn(await this.waitFor(to, opts));
  }

  /** The next mail to `to` that this method has not returned yet, in the order they came. */
  async next(to: string, timeoutMs = 5000): Promise<ReceivedMail> {
    const addr = to.toLowerCase();
    const from = this.seen.get(addr) ?? 0;
    const find = () => this.mails.findIndex((m, i) => i >= from && m.to.includes(addr));
    await this.until(() => (find() < 0 ? undefined : true), to, timeoutMs);
    const i = find();
    this.seen.set(addr, i + 1);
    return this.mails[i];
  }

  close(): Promise<void> {
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async until<T>(found: () => T | undefined, to: string, timeoutMs: number): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = found();
      if (hit !== undefined) return hit;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no mail to ${to} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.min(left, 500));
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }
}
