import type { Algorithm } from '@node-rs/argon2';
import { defaultHashThreads, HashPool, HashPoolBusy } from './hashPool.js';

/**
 * Passwords are stored as argon2id PHC strings ("$argon2id$v=19$m=…,t=…,p=…$salt$hash").
 * Parameters: 19 MiB of memory, 2 passes, 1 lane — the current OWASP recommendation; a
 * verification takes about 25 ms on the development machine. Stored strings carry their own
 * parameters, so raising them later keeps old hashes valid.
 */
// Algorithm.Argon2id is a const enum (2), which isolated modules can't read: spelled out.
const PARAMS = { algorithm: 2 as Algorithm.Argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

/** What a password may be: what the app's password inputs let the user type. */
export const PASSWORD_PATTERN = /^[A-Za-z0-9.]{8,64}$/;
export const PASSWORD_MSG = '密码需为8-64位字母、数字或.';

export function isValidPassword(password: string): boolean {
  return PASSWORD_PATTERN.test(password);
}

let pool: HashPool | undefined;

/**
 * Sizes the hashing threads and their queue (0 threads: sized to the machine). The pool of the
 * process is replaced; jobs already given to the old one finish there.
 */
export function configurePasswordHashing(threads: number, queueMax: number): void {
  const want = threads > 0 ? threads : defaultHashThreads();
  if (pool && pool.threads === want && pool.queueMax === queueMax) return;
  const old = pool;
  pool = new HashPool(want, queueMax);
  if (old) setTimeout(() => void old.close(), 60_000).unref();
}

function hashing(): HashPool {
  pool ??= new HashPool(defaultHashThreads(), 32);
  return pool;
}

/** Whether a hash asked for now would be refused: every thread busy and the queue full. */
export function hashingFull(): boolean {
  const p = hashing();
  return p.pending >= p.threads + p.queueMax;
}

/** Hashes running now and waiting for a thread (the metrics read it). */
export function hashingLoad(): { running: number; waiting: number; threads: number } {
  const p = hashing();
  return { running: p.running, waiting: p.pending - p.running, threads: p.threads };
}

/** Throws HashPoolBusy when every thread is busy and the queue is full. */
export async function hashPassword(password: string): Promise<string> {
  return hashing().run<string>({ op: 'hash', password, options: PARAMS });
}

let dummy: Promise<string> | undefined;

/**
 * Checks a password against a stored hash. Without a stored hash (unknown account, or one that
 * signs in only through QQ/Apple) the same work is done against a throw-away hash, so the
 * answer takes as long whether the account exists or not.
 */
export async function verifyPassword(stored: string | null | undefined, password: string): Promise<boolean> {
  // Nothing longer can ever have been set; don't spend work on it.
  if (password.length > 64) return false;
  if (!stored) {
    dummy ??= hashPassword('not-a-real-password');
    dummy.catch(() => (dummy = undefined));
    await check(await dummy, password);
    return false;
  }
  return check(stored, password);
}

/** A stored string that is not a hash at all is a wrong password; a full queue is the caller's to answer. */
async function check(stored: string, password: string): Promise<boolean> {
  try {
    return await hashing().run<boolean>({ op: 'verify', hash: stored, password });
  } catch (e) {
    if (e instanceof HashPoolBusy) throw e;
    return false;
  }
}

export { HashPoolBusy };
