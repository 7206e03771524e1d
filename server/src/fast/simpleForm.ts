import type { IncomingMessage } from 'node:http';

// Most requests are small text-only forms (a page number, a key, an id) that arrived whole in one
// packet. Running the general multipart parser (a stream per part, header parsing, events) costs
// more than the rest of such a request, so those bodies are read here directly — but only in the
// exact canonical shape browsers and fetch send, where the general parser's answer is known:
//
//   --B CRLF  Content-Disposition: form-data; name="N" CRLF CRLF  value  CRLF --B ... CRLF --B-- [CRLF]
//
// Anything else (files, extra part headers, other header spellings, a preamble or epilogue, names
// that need decoding, limits nearly reached) gets `undefined`, and the caller hands the very same
// bytes to the general parser, which accepts or refuses them as it always has. The two agree on
// every body this one accepts (tested against the general parser).

/** Larger bodies take the general path (they are rarely text-only and their cost is elsewhere). */
export const SIMPLE_MAX_BYTES = 16 * 1024;

/** The boundary of a `multipart/form-data; boundary=…` type written the canonical way. */
const TYPE = /^multipart\/form-data; boundary=([0-9A-Za-z'()+_,\-./:=?]{1,70})$/;

/** Names taken as they stand: printable ASCII without quote, backslash or percent sign. */
const NAME = /^[\x20-\x21\x23\x24\x26-\x5b\x5d-\x7e]{1,100}$/;

const CRLF = 0x0d0a;
const HEADER_START = Buffer.from('Content-Disposition: form-data; name="');
const HEADER_END = Buffer.from('"\r\n\r\n');

/**
 * The fields of a canonical text-only form, in order (repeated names keep every value), or
 * undefined when the body is not in that shape. `maxFields`: at that many parts or more the
 * general parser decides (it enforces the limit).
 */
export function simpleForm(body: Buffer, contentType: string, maxFields: number): Map<string, string[]> | undefined {
  const m = TYPE.exec(contentType);
  if (!m || body.length > SIMPLE_MAX_BYTES) return undefined;
  const dashBoundary = Buffer.from(`--${m[1]}`);
  const delimiter = Buffer.from(`\r\n--${m[1]}`);
  if (!body.subarray(0, dashBoundary.length).equals(dashBoundary)) return undefined;
  let pos = dashBoundary.length;
  const fields = new Map<string, string[]>();
  let count = 0;
  for (;;) {
    // After a boundary: CRLF and another part, or "--" and the end of the body (an optional CRLF).
    if (body.length >= pos + 2 && body[pos] === 0x2d && body[pos + 1] === 0x2d) {
      const rest = body.length - (pos + 2);
      if (rest === 0 || (rest === 2 && body.readUInt16BE(pos + 2) === CRLF)) return count > 0 ? fields : undefined;
      return undefined;
    }
    if (body.length < pos + 2 || body.readUInt16BE(pos) !== CRLF) return undefined;
    pos += 2;
    if (++count >= maxFields) return undefined;
    if (!body.subarray(pos, pos + HEADER_START.length).equals(HEADER_START)) return undefined;
    pos += HEADER_START.length;
    const nameEnd = body.indexOf(HEADER_END, pos);
    if (nameEnd < 0) return undefined;
    const name = body.toString('latin1', pos, nameEnd);
    if (!NAME.test(name) || name in Object.prototype) return undefined;
    pos = nameEnd + HEADER_END.length;
    // The general parser looks for the delimiter from the header block's last CRLF on, so a value
    // that starts with "--B" ends the part right there; such bodies are left to it.
    const valueEnd = body.indexOf(delimiter, pos - 2);
    if (valueEnd < pos) return undefined;
    const value = body.toString('utf8', pos, valueEnd);
    const list = fields.get(name);
    if (list) list.push(value);
    else fields.set(name, [value]);
    pos = valueEnd + delimiter.length;
  }
}

/**
 * The whole body of a request, when all of it has arrived and nobody has read from it yet;
 * otherwise undefined (the stream is left alone). `putBack` returns the bytes to the stream
 * for a reader that comes after.
 */
export function bufferedBody(raw: IncomingMessage): { body: Buffer; putBack(): void } | undefined {
  const length = Number(raw.headers['content-length']);
  // With a Content-Length the stream carries exactly that many bytes: when they are all buffered,
  // the body is complete (the end-of-stream mark may still be on its way).
  if (!(length > 0) || length > SIMPLE_MAX_BYTES || raw.readableLength !== length || raw.readableFlowing !== null) return undefined;
  const chunk: unknown = raw.read();
  if (!Buffer.isBuffer(chunk)) {
    if (chunk !== null) raw.unshift(chunk as string);
    return undefined;
  }
  if (chunk.length !== length) {
    raw.unshift(chunk);
    return undefined;
  }
  return { body: chunk, putBack: () => raw.unshift(chunk) };
}
