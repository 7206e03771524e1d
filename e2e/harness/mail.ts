/*
 * Receives mail over SMTP inside the test process and hands its decoded content to the tests. An
 * arriving message is collected, parsed by `mailText` and appended to `mails`, after which the
 * callers blocked in `waitFor` are woken to look again. `codeFor` builds on `waitFor` to pull out
 * a verification code. `start` must have finished before `url` is handed to a sender, since the
 * port is known only then.
 */
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';

export interface CapturedMail {
  /**
   * Empty when the envelope carries no sender.
   */
  from: string;
  /**
   * Envelope recipients in lower case, not the addresses of the To header.
   */
  to: string[];
  raw: string;
  /** headers and decoded text of every text part */
  subject: string;
  text: string;
}

/**
 * Collects bytes rather than characters, so a character spread over several escapes decodes whole:
 * `=E4=BD=A0` gives three bytes and then 你. Soft line breaks are removed first, as they may fall
 * anywhere in the text.
 */
function decodeQuotedPrintable(s: string): string {
  const bytes: number[] = [];
  const body = s.replace(/=\r?\n/g, '');
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(body.slice(i + 1, i + 3))) {
      bytes.push(parseInt(body.slice(i + 1, i + 3), 16));
      // Together with the loop's own step this skips the three characters of `=XX`. An `=` without
      // two hex digits is kept as it stands.
      i += 2;
    } else {
      for (const b of Buffer.from(c, 'utf8')) bytes.push(b);
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/**
 * Decodes encoded words such as `=?UTF-8?B?...?=`. The bytes are read as UTF-8 whatever charset is
 * named. In the Q form `_` means a space and is replaced before decoding, so an escaped `=5F`
 * still yields a real underscore.
 */
function decodeHeaderWords(v: string): string {
  return v.replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_m, _cs, enc: string, data: string) =>
    enc.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64').toString('utf8')
      : decodeQuotedPrintable(data.replace(/_/g, ' ')),
  );
}

function splitHeaders(part: string): { headers: Record<string, string>; body: string } {
  // The first blank line ends the headers. Without one, the whole part counts as headers and the
  // body is empty.
  const idx = part.search(/\r?\n\r?\n/);
  const head = idx < 0 ? part : part.slice(0, idx);
  const body = idx < 0 ? '' : part.slice(idx).replace(/^\r?\n\r?\n/, '');
  const headers: Record<string, string> = {};
  // Folded lines are joined first, otherwise the continuation of a long subject would be lost.
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const m = /^([^:]+):\s*(.*)$/.exec(line);
    // Names are stored in lower case for lookup; of repeated headers the last one wins.
    if (m) headers[m[1].toLowerCase()] = m[2];
  }
  return { headers, body };
}

/** The decoded text of a MIME message (all text/* parts joined). */
export function mailText(raw: string): { subject: string; text: string } {
  const { headers, body } = splitHeaders(raw);
  const texts: string[] = [];
  const walk = (h: Record<string, string>, b: string) => {
    const type = h['content-type'] ?? 'text/plain';
    const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
    if (/^multipart\//i.test(type) && boundary) {
      // `slice(1)` drops the preamble before the first boundary. The closing `--boundary--` leaves
      // a piece starting with `--`, which ends the loop, so any epilogue is ignored.
      for (const piece of b.split('--' + boundary).slice(1)) {
        if (piece.startsWith('--')) break;
        const p = splitHeaders(piece.replace(/^\r?\n/, ''));
        // Recursion handles a multipart nested inside another.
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

/** An SMTP sink on loopback that keeps every mail it receives. */
export class MailSink {
  /**
   * The class only appends here, so `mails.length` noted before an action can serve as `since`
   * afterwards.
   */
  readonly mails: CapturedMail[] = [];
  private server: SMTPServer;
  private waiters: Array<() => void> = [];
  port = 0;

  constructor() {
    this.server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData: (stream, session, callback) => {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          // Joined before decoding, so a character split between two chunks survives.
          const raw = Buffer.concat(chunks).toString('utf8');
          const { subject, text } = mailText(raw);
          this.mails.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
            raw,
            subject,
            text,
          });
          // The mail is already stored, so a woken waiter finds it. `splice(0)` empties the list
          // first, and waiters that register again wait for the next mail. The sender gets its
          // reply only after this.
          for (const w of this.waiters.splice(0)) w();
          callback();
        });
      },
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      // Port 0 lets the system pick a free one, read back below.
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `smtp://127.0.0.1:${this.port}`;
  }

  /** The next mail to `to` after `since` mails (default: any mail to `to`). */
  async waitFor(to: string, opts: { since?: number; timeoutMs?: number } = {}): Promise<CapturedMail> {
    const addr = to.toLowerCase();
    const deadline = Date.now() + (opts.timeoutMs ?? 15_000);
    for (;;) {
      // `pop` takes the newest match when several have arrived. With `since: 3` the first three
      // mails are skipped.
      const found = this.mails.slice(opts.since ?? 0).filter((m) => m.to.includes(addr)).pop();
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no mail to ${to} within ${opts.timeoutMs ?? 15_000} ms`);
      await new Promise<void>((resolve) => {
        // Wakes at the next mail, or after at most 500 ms to check again. A waiter left behind by
        // the timer does nothing when called later, as its promise is already settled.
        const t = setTimeout(resolve, Math.min(left, 500));
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** The 6-digit verification code of the latest mail to `to`. */
  async codeFor(to: string, opts: { since?: number; timeoutMs?: number } = {}): Promise<string> {
    const mail = await this.waitFor(to, opts);
    // The lookarounds reject six digits inside a longer number, such as 1234567. The subject is
    // tried only when the text has no match.
    const m = /(?<!\d)(\d{6})(?!\d)/.exec(mail.text) ?? /(?<!\d)(\d{6})(?!\d)/.exec(mail.subject);
    if (!m) throw new Error(`no 6-digit code in the mail to ${to}: ${mail.text.slice(0, 200)}`);
    return m[1];
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
