import type { FastifyReply } from 'fastify';
import { ok } from '../http/envelope.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const OK_EMPTY = JSON.stringify(ok());
const OK_PREFIX = JSON.stringify(ok(null)).slice(0, -'null}'.length);

/**
 * The "200" envelope, written as JSON text directly: the same bytes the framework's serializer
 * would produce for ok(data), without building the envelope object or a second pass over it.
 */
export function sendOk(reply: FastifyReply, data: unknown): FastifyReply {
  if (data === undefined) return reply.header('content-type', JSON_TYPE).send(OK_EMPTY);
  const text = JSON.stringify(data);
  if (text === undefined) return reply.send(ok(data));
  return reply.header('content-type', JSON_TYPE).send(OK_PREFIX + text + '}');
}
