import { hash, verify, type Algorithm } from '@node-rs/argon2';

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

export async function hashPassword(password: string): Promise<string> {
  return hash(password, PARAMS);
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
    await verify(await dummy, password).catch(() => false);
    return false;
  }
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}
