import net from 'node:net';

/**
 * HTTP/1.1 by hand on a socket, for the tests of what happens before and while a body is read:
 * exact body sizes, bodies that never finish, bodies without a length, bytes sent slowly, and
 * whether the server ended the connection after its reply.
 */

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  json: { code: string; msg: string; data?: unknown } | null;
  /** The server ended the connection after the reply (within `closeWaitMs`). */
  closed: boolean;
  /** Milliseconds from the first byte sent to the end of the reply. */
  ms: number;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string | number>;
  /** The whole body, or a producer that writes it (it may stop early, when the server cut the connection). */
  body?: Buffer | ((socket: net.Socket) => Promise<void>);
  localAddress?: string;
  closeWaitMs?: number;
}

function parseHead(head: string): { status: number; headers: Record<string, string> } {
  const [statusLine, ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const l of lines) {
    const i = l.indexOf(':');
    if (i > 0) headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers };
}

/** Sends one request on a new connection and reads one reply; rejects when the connection ends without one. */
export function rawRequest(base: string, r: RawRequest): Promise<RawReply> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect({ host: u.hostname, port: Number(u.port), localAddress: r.localAddress });
    let buf = Buffer.alloc(0);
    let reply: Omit<RawReply, 'closed'> | null = null;
    let settled = false;
    const finish = (closed: boolean) => {
      if (settled || !reply) return;
      settled = true;
      socket.destroy();
      resolve({ ...reply, closed });
    };
    socket.on('data', (chunk: Buffer) => {
      if (reply) return;
      buf = Buffer.concat([buf, chunk]);
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      const { status, headers } = parseHead(buf.subarray(0, end).toString('latin1'));
      const length = Number(headers['content-length'] ?? 0);
      if (buf.length < end + 4 + length) return;
      const body = buf.subarray(end + 4, end + 4 + length).toString('utf8');
      let json: RawReply['json'] = null;
      try {
        json = JSON.parse(body) as RawReply['json'];
      } catch {
        json = null;
      }
      reply = { status, headers, body, json, ms: performance.now() - started };
      setTimeout(() => finish(false), r.closeWaitMs ?? 150);
    });
    const ended = () => {
      if (reply) finish(true);
      else if (!settled) {
        settled = true;
        reject(Object.assign(new Error('connection ended without a reply'), { ms: performance.now() - started }));
      }
    };
    socket.on('end', ended);
    socket.on('close', ended);
    socket.on('error', () => {
      /* a reset after the reply, or while we were still sending: seen as 'close' */
    });
    socket.on('connect', () => {
      const body = r.body;
      const headers: Record<string, string | number> = { host: u.host, ...r.headers };
      if (Buffer.isBuffer(body) && headers['content-length'] === undefined && headers['transfer-encoding'] === undefined) headers['content-length'] = body.length;
      const head = `${r.method ?? 'POST'} ${r.path} HTTP/1.1\r\n${Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('')}\r\n`;
      socket.write(head);
      if (Buffer.isBuffer(body)) socket.write(body);
      else if (body) body(socket).catch(() => undefined);
    });
  });
}

/** Writes `total` bytes of filler in pieces, stopping when the connection is gone. */
export async function writeFiller(socket: net.Socket, total: number, piece = 64 * 1024): Promise<void> {
  const chunk = Buffer.alloc(piece, 0x61);
  for (let sent = 0; sent < total && !socket.destroyed; sent += piece) {
    const n = Math.min(piece, total - sent);
    if (!socket.write(n === piece ? chunk : chunk.subarray(0, n))) {
      await new Promise<void>((resolve) => {
        socket.once('drain', resolve);
        socket.once('close', resolve);
      });
    }
  }
}

export const BOUNDARY = '----velloraTestBoundary7MA4YWxkTrZu0gW';
export const FORM_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

export interface FilePart {
  field: string;
  name: string;
  data: Buffer;
}

function textPart(name: string, value: string): Buffer {
  return Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
}

function filePart(f: FilePart): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    f.data,
    Buffer.from('\r\n'),
  ]);
}

/** A multipart form of text fields (a list: one part per element, in order), then the files. */
export function formOf(fields: Record<string, string | string[]>, files: FilePart[] = []): Buffer {
  const texts = Object.entries(fields).flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((one) => textPart(k, one)));
  return Buffer.concat([...texts, ...files.map(filePart), Buffer.from(`--${BOUNDARY}--\r\n`)]);
}

/**
 * A multipart form of exactly `size` bytes: the files given, then a text field "pad" filled to
 * the size (a field no route reads).
 */
export function formOfSize(size: number, files: FilePart[] = []): Buffer {
  const head = Buffer.concat(files.map(filePart));
  const tail = Buffer.from(`--${BOUNDARY}--\r\n`);
  const padLength = size - head.length - tail.length - textPart('pad', '').length;
  if (padLength < 0) throw new Error(`a form of ${size} bytes cannot hold these files`);
  return Buffer.concat([head, textPart('pad', 'p'.repeat(padLength)), tail]);
}
