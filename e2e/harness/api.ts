/** Calls the server's API from the test process: multipart POSTs and plain GETs, as the app sends them. */
export interface Envelope<T = unknown> {
  code: string | number;
  msg?: string;
  data?: T;
}

export type Fields = Record<string, string | number | boolean | Blob | null | undefined | Array<string | Blob>>;

export async function apiPost<T = unknown>(base: string, path: string, fields: Fields = {}, token = ''): Promise<Envelope<T>> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) {
    if (v == null) continue;
    for (const item of Array.isArray(v) ? v : [v]) {
      form.append(k, item instanceof Blob ? item : typeof item === 'boolean' ? (item ? 'true' : 'false') : String(item));
    }
  }
  const res = await fetch(base + path, { method: 'POST', body: form, headers: { token } });
  return (await res.json()) as Envelope<T>;
}

export async function apiGet<T = unknown>(base: string, path: string, token = ''): Promise<Envelope<T>> {
  const res = await fetch(base + path, { headers: { token } });
  return (await res.json()) as Envelope<T>;
}

/** Throws with the server's message unless the reply is a success. */
export function ok<T>(env: Envelope<T>, what: string): T {
  if (String(env.code) !== '200') throw new Error(`${what}: ${env.code} ${env.msg ?? ''}`);
  return env.data as T;
}
