// Test support: the app's one fake server. It stands in for XMLHttpRequest, the transport every
// `HttpGo` request goes through, so a test drives the app's own client code (envelope reading,
// loading dialog, time-outs, the "202" log-out) and sees the requests as the wire carries them.
// Only the unit tests import it.
import { act } from '@testing-library/react';
import { afterEach } from 'vitest';
import { HttpClient } from '../Util/HttpGo';
import { Overlay } from '../Util/Overlay';

/** A form or query field as it arrives: text or a file, a list when the name repeats. */
export type Field = string | File | Array<string | File>;

/**
 * What a path answers:
 * - `{ data }` a success (code 200) carrying `data`;
 * - `{ code, msg }` the server's refusal in its envelope;
 * - `{ status, body?, type? }` an HTTP reply as it is (a failed status, a page that is not JSON);
 * - `{ offline: true }` no reply at all.
 */
export type Reply =
  | { data?: unknown }
  | { code: string | number; msg: string }
  | { status: number; body?: string; type?: string }
  | { offline: true };

export type Handler = Reply | ((request: SentRequest) => Reply);

export interface SentRequest {
  method: 'GET' | 'POST';
  /** the path below the server's base URL, without the query */
  path: string;
  /** the query of a GET or the form of a POST */
  fields: Record<string, Field>;
  headers: Record<string, string>;
  /** every value sent under `name`, as a list (a list of one goes out as a single field) */
  all(name: string): Array<string | File>;
  /** a loading dialog was up for this request when it went out */
  showLoading: boolean;
  answered: boolean;
  /** the client dropped it (XMLHttpRequest.abort) before it was answered */
  aborted: boolean;
  /** Answers a held request now, with `reply` or else with what its path answers. */
  reply(reply?: Reply): void;
}

export interface FakeServer {
  /** every request, in the order they were sent */
  requests: SentRequest[];
  /** the requests to `path`, in order */
  to(path: string): SentRequest[];
  /** the fields of each request to `path`, in order */
  fieldsTo(path: string): Array<Record<string, Field>>;
  /** the latest request to `path` (throws when there is none) */
  last(path: string): SentRequest;
  /** answers `path` from now on */
  on(path: string, handler: Handler): FakeServer;
  /** holds the answers to `path` (every path when none is given) until released */
  hold(path?: string): void;
  /**
   * Answers the held requests to `path` and stops holding that path (a `hold()` of every path
   * still holds it); without `path`, answers every held request and stops holding at all.
   */
  release(path?: string): void;
}

const realXhr = globalThis.XMLHttpRequest;
afterEach(() => {
  globalThis.XMLHttpRequest = realXhr;
});

/**
 * Puts the fake in place of the network for the current test; `routes` are the first answers.
 * A path nobody answers gets HTTP 404, as from the real server. Answers come at once, inside
 * the call that sent the request, unless held.
 */
export function fakeServer(routes: Record<string, Handler> = {}): FakeServer {
  const table = new Map(Object.entries(routes));
  const requests: SentRequest[] = [];
  const held: SentRequest[] = [];
  let holdAll = false;
  const holdPaths = new Set<string>();

  const answerOf = (r: SentRequest): Reply => {
    const h = table.get(r.path) ?? { status: 404, body: 'Not Found', type: 'text/plain' };
    return typeof h === 'function' ? h(r) : h;
  };

  const server: FakeServer = {
    requests,
    to: (path) => requests.filter((r) => r.path === path),
    fieldsTo: (path) => server.to(path).map((r) => r.fields),
    last: (path) => {
      const list = server.to(path);
      if (list.length === 0) throw new Error('no request to ' + path);
      return list[list.length - 1];
    },
    on: (path, handler) => {
      table.set(path, handler);
      return server;
    },
    hold: (path) => {
      if (path === undefined) holdAll = true;
      else holdPaths.add(path);
    },
    release: (path) => {
      if (path === undefined) {
        holdAll = false;
        holdPaths.clear();
      } else holdPaths.delete(path);
      const due = held.filter((r) => path === undefined || r.path === path);
      for (const r of due) held.splice(held.indexOf(r), 1);
      act(() => {
        for (const r of due) r.reply();
      });
    },
  };

  class FakeXhr {
    readyState = 0;
    status = 0;
    statusText = '';
    responseText = '';
    responseType = '';
    onreadystatechange: (() => void) | null = null;
    onprogress: (() => void) | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    upload: { onprogress: ((ev: ProgressEvent) => void) | null; onload: (() => void) | null } = {
      onprogress: null,
      onload: null,
    };
    private method: 'GET' | 'POST' = 'GET';
    private url = '';
    private headers: Record<string, string> = {};
    private type: string | null = null;
    private aborted = false;
    private sent: SentRequest | null = null;

    open(method: string, url: string): void {
      this.method = method.toUpperCase() === 'POST' ? 'POST' : 'GET';
      this.url = url;
      this.readyState = 1;
    }

    setRequestHeader(name: string, value: string): void {
      this.headers[name] = value;
    }

    getResponseHeader(name: string): string | null {
      return name.toLowerCase() === 'content-type' ? this.type : null;
    }

    /** As a browser does: a request on its way ends at once with the abort event. */
    abort(): void {
      if (this.aborted) return;
      this.aborted = true;
      const out = this.sent;
      if (!out || out.answered) return;
      out.aborted = true;
      const i = held.indexOf(out);
      if (i >= 0) held.splice(i, 1);
      this.readyState = 4;
      this.onreadystatechange?.();
      this.onabort?.();
      this.readyState = 0;
    }

    send(body: FormData | null): void {
      const full = this.url.startsWith(HttpClient.baseUrl) ? this.url.slice(HttpClient.baseUrl.length) : this.url;
      const [path, query = ''] = full.split('?');
      const entries: Array<[string, string | File]> = body
        ? [...body.entries()]
        : [...new URLSearchParams(query).entries()];
      const fields: Record<string, Field> = {};
      for (const [k, v] of entries) {
        const had = fields[k];
        fields[k] = had === undefined ? v : Array.isArray(had) ? [...had, v] : [had, v];
      }
      const tag = this.url;
      const request: SentRequest = {
        method: this.method,
        path,
        fields,
        headers: { ...this.headers },
        all: (name) => (fields[name] === undefined ? [] : [fields[name]].flat()),
        showLoading: Overlay.allDialogs().some((d) => d.kind === 'loading' && d.tag === tag),
        answered: false,
        aborted: false,
        reply: (reply) => {
          if (request.answered) throw new Error('answered twice: ' + path);
          if (request.aborted) throw new Error('answering a request the client dropped: ' + path);
          request.answered = true;
          const i = held.indexOf(request);
          if (i >= 0) held.splice(i, 1);
          act(() => this.deliver(reply ?? answerOf(request), body));
        },
      };
      requests.push(request);
      this.sent = request;
      if (holdAll || holdPaths.has(path)) {
        held.push(request);
        // the server has the request and says nothing yet
        this.readyState = 2;
        this.onreadystatechange?.();
        return;
      }
      request.answered = true;
      this.deliver(answerOf(request), body);
    }

    private deliver(reply: Reply, body: FormData | null): void {
      if (this.aborted) return;
      if (body) {
        let size = 0;
        for (const [k, v] of body.entries()) size += k.length + (typeof v === 'string' ? v.length : v.size);
        this.upload.onprogress?.({ loaded: size, total: size, lengthComputable: true } as ProgressEvent);
        this.upload.onload?.();
      }
      if ('offline' in reply) {
        this.readyState = 4;
        this.onerror?.();
        return;
      }
      if ('status' in reply) {
        this.status = reply.status;
        this.statusText = '';
        this.type = reply.type ?? 'application/json';
        this.responseText = reply.body ?? '';
      } else {
        this.status = 200;
        this.statusText = 'OK';
        this.type = 'application/json; charset=utf-8';
        this.responseText = JSON.stringify('code' in reply ? reply : { code: 200, msg: 'ok', data: reply.data ?? null });
      }
      this.readyState = 2;
      this.onreadystatechange?.();
      this.readyState = 4;
      this.onreadystatechange?.();
      this.onload?.();
    }
  }

  globalThis.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
  return server;
}
