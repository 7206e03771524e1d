import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Multipart } from '@fastify/multipart';
import type { AppContext } from './context.js';
import { ApiError, bad, ok } from './envelope.js';
import { parseFields, type Field, type Infer } from './fields.js';
import { okText, sendOk, sendOkText } from './okText.js';
import { bufferedBody, simpleForm } from '../fast/index.js';
import { requireAdmin, requireLogin } from './auth.js';
import type { Viewer } from '../db/sessions.js';
import { Refusals, type Auth, type Rules } from './guard.js';
import type { QuotaName } from '../security/quotas.js';
import type { UploadedFile } from '../services/uploads.js';

export interface FileRules {
  /** The only field name that may carry files. */
  field: string;
  maxFiles: number;
  maxBytes: number;
  /** Message when one file is larger than maxBytes. */
  tooLargeMsg: string;
  /** Message when more than maxFiles are sent. */
  tooManyMsg: string;
}

export interface RouteSpec<S extends Record<string, Field<unknown>>, A extends Auth> {
  method: 'GET' | 'POST';
  url: string;
  auth: A;
  fields?: S;
  files?: FileRules;
  /** The body's byte cap; default: TEXT_FORM_BYTES for a form, the files' room for an upload, none for a GET. */
  maxBytes?: number;
  /** Quotas that, once used up, refuse the request before its body is read. */
  quotas?: QuotaName[];
  /**
   * The reply depends on nothing but the viewer's account, the form and the database's contents
   * (no clock, no request headers, no writes): it may then be answered from the replies
   * remembered while the database is unchanged (fast/replyCache.ts).
   */
  remember?: boolean;
}

export interface Call<S extends Record<string, Field<unknown>>, A extends Auth> {
  req: FastifyRequest;
  viewer: A extends 'public' ? Viewer | null : Viewer;
  input: Infer<S>;
  files: UploadedFile[];
  /** The client has closed its connection: no reply will reach it. */
  gone: () => boolean;
}

/** Text parts of an upload: enough for 500 lines of lyrics (100 KB) with room to spare. A text form's part may fill its whole cap. */
const FIELD_SIZE = 256 * 1024;
export const MAX_FIELDS = 200;

/** The cap of a text-only form: its fields are a few short texts (longer ones give their route a cap). */
export const TEXT_FORM_BYTES = 16 * 1024;
/** Room for the text fields and the part headers of an upload, beside its files. */
export const UPLOAD_FORM_ROOM = 64 * 1024;

/** The byte cap of a route. */
export function capOf(spec: Pick<RouteSpec<Record<string, Field<unknown>>, Auth>, 'method' | 'files' | 'maxBytes'>): number {
  if (spec.maxBytes !== undefined) return spec.maxBytes;
  if (spec.files) return spec.files.maxFiles * spec.files.maxBytes + UPLOAD_FORM_ROOM;
  return spec.method === 'GET' ? 0 : TEXT_FORM_BYTES;
}

export interface RawForm {
  fields: Map<string, string[]>;
  files: UploadedFile[];
}

async function readForm(req: FastifyRequest, rules: FileRules | undefined, maxBytes: number, fast: boolean): Promise<RawForm> {
  try {
    return await readFormParts(req, rules, rules ? FIELD_SIZE : Math.max(FIELD_SIZE, maxBytes), fast);
  } catch (e) {
    if (e instanceof ApiError) throw e;
    // A file over the limit can also surface from the part iterator rather than from toBuffer().
    if (rules && (e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw bad(rules.tooLargeMsg);
    // Broken multipart (bad boundary, truncated body, too many parts): the client's fault.
    req.log.info({ err: (e as Error).message }, 'unreadable form');
    throw bad(Refusals.badForm);
  }
}

async function readFormParts(req: FastifyRequest, rules: FileRules | undefined, fieldSize: number, fast: boolean): Promise<RawForm> {
  const fields = new Map<string, string[]>();
  const files: UploadedFile[] = [];
  if (!req.isMultipart()) {
    // An empty POST (no body, or no content type) is an empty form; anything else is not ours.
    const type = req.headers['content-type'];
    const length = Number(req.headers['content-length'] ?? 0);
    if (type && length > 0) throw bad(Refusals.badForm);
    return { fields, files };
  }
  if (!fast) return readMultipart(req, rules, fieldSize);
  // A small form usually arrives with its headers; the parser hands it over once this tick ends.
  if (req.raw.readableLength === 0) await undefined;
  const whole = bufferedBody(req.raw);
  if (whole) {
    const simple = simpleForm(whole.body, req.headers['content-type'] ?? '', MAX_FIELDS);
    if (simple) return { fields: simple, files };
    whole.putBack();
  }
  return readMultipart(req, rules, fieldSize);
}

/** Any multipart form, through the multipart plugin (exported for the tests that compare with it). */
export async function readMultipart(req: FastifyRequest, rules: FileRules | undefined, fieldSize = FIELD_SIZE): Promise<RawForm> {
  const fields = new Map<string, string[]>();
  const files: UploadedFile[] = [];
  const parts = req.parts({
    limits: {
      fieldSize,
      fields: MAX_FIELDS,
      files: rules ? rules.maxFiles + 1 : 1,
      fileSize: rules ? rules.maxBytes : 1,
      parts: MAX_FIELDS + (rules ? rules.maxFiles + 1 : 1),
    },
  });
  for await (const part of parts as AsyncIterableIterator<Multipart>) {
    if (part.type === 'file') {
      if (!rules || part.fieldname !== rules.field) {
        await part.toBuffer().catch(() => undefined);
        throw bad('请求参数有误');
      }
      if (files.length >= rules.maxFiles) {
        await part.toBuffer().catch(() => undefined);
        throw bad(rules.tooManyMsg);
      }
      let data: Buffer;
      try {
        data = await part.toBuffer();
      } catch (e) {
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw bad(rules.tooLargeMsg);
        throw e;
      }
      files.push({ field: part.fieldname, filename: part.filename ?? '', mimetype: part.mimetype, data });
    } else {
      if (part.fieldnameTruncated || part.valueTruncated) throw bad('内容太长了');
      const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
      const list = fields.get(part.fieldname);
      if (list) list.push(value);
      else fields.set(part.fieldname, [value]);
    }
  }
  return { fields, files };
}

/**
 * Declares one endpoint: the login it needs, its body's cap, the fields it reads (validated before
 * the handler runs) and, for uploads, the file rules. The login, the cap and the quotas named are
 * checked by the guard before the body is read. The handler's return value becomes `data` of a
 * "200" envelope; an ApiError becomes a refusal envelope.
 */
export function route<S extends Record<string, Field<unknown>>, A extends Auth>(
  app: FastifyInstance,
  ctx: AppContext,
  spec: RouteSpec<S, A>,
  handler: (call: Call<S, A>) => Promise<unknown>,
): void {
  const fast = ctx.config.fastPaths;
  const replies = spec.remember && !spec.files ? ctx.database.replyCache : null;
  const rules: Rules = {
    auth: spec.auth,
    maxBytes: capOf(spec),
    tooLargeMsg: spec.files?.tooLargeMsg ?? Refusals.tooLarge,
    upload: spec.files !== undefined,
    quotas: spec.quotas ?? [],
  };
  app.route({
    method: spec.method,
    url: spec.url,
    config: { rules },
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      const form = spec.method === 'POST' ? await readForm(req, spec.files, rules.maxBytes, fast) : { fields: new Map<string, string[]>(), files: [] };
      // Resolved by the guard from the token header before the body was read.
      const viewer = req.viewer;
      const checked = spec.auth === 'admin' ? requireAdmin(viewer) : spec.auth === 'user' ? requireLogin(viewer) : viewer;
      const input = parseFields(spec.fields ?? ({} as S), form.fields);
      const gone = () => req.raw.socket === null || req.raw.socket.destroyed;
      const call = () => handler({ req, viewer: checked as Call<S, A>['viewer'], input, files: form.files, gone });
      if (replies) {
        // Keyed by what the reply depends on: the route, the account asking and the checked form.
        const key = `${spec.url}\n${viewer?.user.id ?? 0}\n${JSON.stringify(input)}`;
        return sendOkText(reply, await replies.text(key, async () => okText(await call()), req.arrivedAt || undefined));
      }
      const data = await call();
      return fast ? sendOk(reply, data) : reply.send(ok(data));
    },
  });
}
