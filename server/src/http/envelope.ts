import { Codes } from '../services/refusals.js';

export { ApiError, Codes, Msgs, bad, conflict, forbidden, notFound, tooMany } from '../services/refusals.js';

/** Every reply: HTTP 200 with {code, msg, data}; refusals too, so the app can show msg. */
export interface Envelope {
  code: string;
  msg: string;
  data?: unknown;
}

export function ok(data?: unknown): Envelope {
  return data === undefined ? { code: Codes.ok, msg: 'success' } : { code: Codes.ok, msg: 'success', data };
}

export function failure(code: string, msg: string): Envelope {
  return { code, msg };
}
