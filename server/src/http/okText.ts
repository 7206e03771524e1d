import type { FastifyReply } from 'fastify';
import { ok } from './envelope.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const OK_EMPTY = JSON.stringify(ok());
const OK_PREFIX = JSON.stringify(ok(null)).slice(0, -'null}'.length);

/**
 * The "200" envelope of `data` as JSON text, written directly: the same bytes the framework's
 * serializer would produce for ok(data), without building the envelope object or a second pass
 * over it.
 */
export function okText(data: unknown): string {
  if (data === undefined) return OK_EMPTY;
  const text = JSON.stringify(data);
  return text === undefined ? JSON.stringify(ok(data)) : OK_PREFIX + text + '}';
}

/** Replies with the "200" envelope of `data`. */
export function sendOk(reply: FastifyReply, data: unknown): FastifyReply {
  return sendOkText(reply, okText(data));
}

/** Replies with an envelope already written as JSON text (okText). */
export function sendOkText(reply: FastifyReply, text: string): FastifyReply {
  return reply.header('content-type', JSON_TYPE).send(text);
}
