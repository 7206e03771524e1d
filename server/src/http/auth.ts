import type { FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import { hashToken } from '../security/tokens.js';
import { endSession, sessionByTokenHash, touchSession, type Viewer } from '../db/sessions.js';
import { clock } from '../security/clock.js';
import { ApiError, Codes, Msgs, forbidden } from './envelope.js';

/** Sessions are touched at most this often (or a tenth of the idle time), so reads don't write on every request. */
const TOUCH_EVERY_MS = 60_000;

/**
 * The viewer named by the `token` header, or null for an empty or unknown token, or one whose
 * session has not been used for `idleMs` (that session ends here). Use renews the session: its
 * last use is written at most once a minute, not on every request.
 */
export async function resolveViewer(database: Database, req: FastifyRequest, idleMs: number): Promise<Viewer | null> {
  const header = req.headers.token;
  const token = Array.isArray(header) ? header[0] : header;
  if (!token || token.length > 200) return null;
  const row = await sessionByTokenHash(database, hashToken(token), req.arrivedAt || undefined);
  if (!row) return null;
  const { session_id, session_used, ...user } = row;
  const now = clock.now();
  const idle = now - Number(session_used);
  if (idle > idleMs) {
    await endSession(database.db, session_id, now - idleMs);
    return null;
  }
  if (idle > Math.min(TOUCH_EVERY_MS, idleMs / 10)) {
    await touchSession(database.db, session_id, now);
  }
  return { user, sessionId: session_id };
}

export function requireLogin(viewer: Viewer | null): Viewer {
  if (!viewer) throw new ApiError(Codes.login, Msgs.login);
  return viewer;
}

export function requireAdmin(viewer: Viewer | null): Viewer {
  const v = requireLogin(viewer);
  if (v.user.admin !== 1) throw forbidden();
  return v;
}
