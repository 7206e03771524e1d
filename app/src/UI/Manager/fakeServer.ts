// Test support: answers the app's requests in place of the server, by path,
// and records what was sent. Only the unit tests import it.
import { vi } from 'vitest';
import { HttpGo, type OnError, type OnSuccess, type Params } from '../../Util/HttpGo';

export interface SentRequest {
  path: string;
  method: 'get' | 'post';
  params: Params;
  showLoading: boolean;
}

/** What a path answers: `data` for a success, or a failure `{ code, msg }`. */
export type Reply = { data?: unknown } | { code: string; msg: string };
export type Handler = Reply | ((params: Params) => Reply);

export interface FakeServer {
  sent: SentRequest[];
  /** the requests to `path`, in order */
  to(path: string): SentRequest[];
  /** answers `path` from now on */
  on(path: string, handler: Handler): void;
  /** requests that were held back by `hold`, answered when released */
  release(): void;
  /** holds every answer until `release` */
  hold(): void;
}

/**
 * Replaces the transport of every `HttpGo` for the current test. Unknown
 * paths answer the failure "404". Answers come at once unless held.
 */
export function fakeServer(routes: Record<string, Handler> = {}): FakeServer {
  const table = new Map(Object.entries(routes));
  const sent: SentRequest[] = [];
  let held: Array<() => void> | null = null;
  vi.spyOn(HttpGo.prototype, 'requestHttp').mockImplementation(function (
    this: HttpGo,
    path: string,
    method: 'get' | 'post',
    params: Params,
    showLoading: boolean,
    onSuccess: OnSuccess,
    onError?: OnError,
    onFinish?: () => void,
  ) {
    sent.push({ path, method, params, showLoading });
    const answer = () => {
      const h = table.get(path) ?? { code: '404', msg: 'no such path ' + path };
      const reply = typeof h === 'function' ? h(params) : h;
      onFinish?.();
      if ('code' in reply && reply.code !== '200') this._error(onError, reply.code, reply.msg);
      else onSuccess((reply as { data?: unknown }).data);
    };
    if (held) held.push(answer);
    else answer();
  });
  return {
    sent,
    to: (path) => sent.filter((r) => r.path === path),
    on: (path, handler) => void table.set(path, handler),
    hold: () => {
      held = [];
    },
    release: () => {
      const list = held ?? [];
      held = null;
      for (const a of list) a();
    },
  };
}
