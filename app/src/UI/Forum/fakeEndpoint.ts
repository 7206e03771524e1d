// Test support: an endpoint of the catalogue that answers only when the test
// says so, and records what was sent. Only the unit tests import it.
import { vi } from 'vitest';
import type { OnError, OnSuccess, PostOptions } from '../../Util/HttpGo';

export interface HeldRequest<F> {
  fields: F;
  /** answers with success and `data` (after the request's end) */
  ok: (data: unknown) => void;
  /** answers with a refusal showing `msg` (after the request's end) */
  fail: (msg?: string) => void;
}

/** Replaces `target[name]` (a POST endpoint); each call is held until the test answers it. */
export function fakeEndpoint<F>(target: object, name: string): Array<HeldRequest<F>> {
  const requests: Array<HeldRequest<F>> = [];
  vi.spyOn(target as Record<string, (...args: never[]) => unknown>, name).mockImplementation(((
    _http: unknown,
    fields: F,
    onError: OnError,
    onSuccess: OnSuccess,
    opts?: PostOptions,
  ) => {
    requests.push({
      fields,
      ok: (data) => {
        opts?.onFinish?.();
        onSuccess(data);
      },
      fail: (msg = '网络不好') => {
        opts?.onFinish?.();
        onError('500', msg);
      },
    });
  }) as never);
  return requests;
}
