import { Global } from './Global';
import { PageUtil } from './PageUtil';
import { PrefUtil } from './PrefUtil';
import { Routes } from './Routes';
import type { ScreenContext } from './ScreenContext';

/**
 * The loading view a request with `showLoading` shows until its reply (one per URL). The
 * overlay (Widget/MyDialog) registers itself when it loads, so this module draws nothing.
 */
export interface LoadingView {
  show(tag: string): void;
  dismiss(tag: string): void;
}

let loadingView: LoadingView | null = null;

export function setLoadingView(view: LoadingView | null): void {
  loadingView = view;
}

/** A request's parameters: text, numbers, booleans, files, lists of those; null values are left out. */
export type ParamValue = string | number | boolean | Blob | null | undefined | readonly ParamValue[];
export type Params = Record<string, ParamValue>;

export type OnSuccess<T = unknown> = (data: T) => void;
export type OnError = (code: string, msg: string) => void;
export type OnProgress = (sent: number, total: number) => void;

export interface GetOptions {
  onError?: OnError;
  showLoading?: boolean;
  /** aborting it cancels the request: see {@link PostOptions.signal} */
  signal?: AbortSignal;
}

export interface PostOptions {
  onFinish?: () => void;
  showLoading?: boolean;
  /** upload progress of the request body (bytes sent, bytes in all) */
  onProgress?: OnProgress;
  /**
   * Aborting it cancels the request while it is out: the connection is dropped, the loading view
   * closes and `onFinish` runs, but neither `onSuccess` nor `onError` (the caller asked for it).
   * Aborting after the reply changes nothing; an already aborted signal sends nothing.
   */
  signal?: AbortSignal;
}

/** The reply envelope of every endpoint. */
export interface ApiEnvelope {
  code: string | number;
  msg?: string;
  data?: unknown;
}

/**
 * The client configuration every HttpGo shares: the default headers (set when
 * an HttpGo is created), the base URL and the two time-outs.
 */
export const HttpClient = {
  baseUrl: Global.serverUrl,
  headers: { token: '' } as Record<string, string>,
  /** until the connection is made: response headers (GET) or the body starting to go out (POST) */
  connectTimeout: 5000,
  /** the longest silence once connected */
  receiveTimeout: 30000,
};

/** Code for a request that got no response at all. */
export const NO_RESPONSE = '666';
export const CONNECT_TIMEOUT = '-1';
export const RECEIVE_TIMEOUT = '-2';

/** The text form of one form value. */
function fieldText(v: string | number | boolean): string {
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return String(v);
}

function isBlob(v: unknown): v is Blob {
  return typeof Blob !== 'undefined' && v instanceof Blob;
}

/**
 * The multipart body of a POST: a list becomes one part per element under the
 * same name, a file (Blob/File) a file part, null values are left out.
 */
export function toFormData(params: Params): FormData {
  const form = new FormData();
  const add = (key: string, v: ParamValue) => {
    if (v === null || v === undefined) return;
    if (Array.isArray(v)) {
      for (const item of v as readonly ParamValue[]) add(key, item);
      return;
    }
    if (isBlob(v)) {
      const name = (v as File).name || 'file';
      form.append(key, v, name);
      return;
    }
    form.append(key, fieldText(v as string | number | boolean));
  };
  for (const [k, v] of Object.entries(params)) add(k, v);
  return form;
}

/** The query of a GET; "" for an empty map (no "?" at all). */
export function toQuery(params: Params): string {
  const q = new URLSearchParams();
  const add = (key: string, v: ParamValue) => {
    if (v === null || v === undefined || isBlob(v)) return;
    if (Array.isArray(v)) {
      for (const item of v as readonly ParamValue[]) add(key, item);
      return;
    }
    q.append(key, fieldText(v as string | number | boolean));
  };
  for (const [k, v] of Object.entries(params)) add(k, v);
  const s = q.toString();
  return s === '' ? '' : '?' + s;
}

const JSON_TYPE = /^\s*(application\/json|text\/json|[a-z0-9.+-]+\/[a-z0-9.+-]*\+json)\s*(;|$)/i;

/** True for "application/json", "text/json" and any "…/…+json" content type. */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  return !!contentType && JSON_TYPE.test(contentType);
}

/** The envelope of a reply, or null when the body is not a JSON object labelled as JSON. */
export function readEnvelope(contentType: string | null, body: string): ApiEnvelope | null {
  if (!isJsonContentType(contentType)) return null;
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  return v as ApiEnvelope;
}

type Ending =
  | { kind: 'reply'; contentType: string | null; body: string }
  | { kind: 'failure'; code: string; message: string }
  /** the caller aborted it */
  | { kind: 'cancelled' };

/**
 * The server client. A screen creates one bound to its context for each
 * request (or group of requests); creating it puts the current login token in
 * the shared headers.
 */
export class HttpGo {
  readonly context: ScreenContext | null;

  constructor(context?: ScreenContext | null) {
    this.context = context ?? null;
    HttpClient.headers = { ...HttpClient.headers, token: Global.token };
    HttpClient.baseUrl = Global.serverUrl;
  }

  get<T = unknown>(path: string, params: Params, onSuccess: OnSuccess<T>, opts: GetOptions = {}): void {
    this.requestHttp(path, 'get', params, opts.showLoading ?? true, onSuccess as OnSuccess, opts.onError, undefined, undefined, opts.signal);
  }

  post<T = unknown>(path: string, params: Params, onError: OnError, onSuccess: OnSuccess<T>, opts: PostOptions = {}): void {
    this.requestHttp(
      path,
      'post',
      params,
      opts.showLoading ?? true,
      onSuccess as OnSuccess,
      onError,
      opts.onFinish,
      opts.onProgress,
      opts.signal,
    );
  }

  requestHttp(
    path: string,
    method: 'get' | 'post',
    params: Params,
    showLoading: boolean,
    onSuccess: OnSuccess,
    onError?: OnError,
    onFinish?: () => void,
    onProgress?: OnProgress,
    signal?: AbortSignal,
  ): void {
    const fullUrl = HttpClient.baseUrl + path;
    const tag = fullUrl;
    if (showLoading) loadingView?.show(tag);

    const end = (ending: Ending) => {
      if (showLoading) loadingView?.dismiss(tag);
      onFinish?.();
      if (ending.kind === 'cancelled') return;
      if (ending.kind === 'failure') {
        this._error(onError, ending.code, ending.message);
        return;
      }
      const env = readEnvelope(ending.contentType, ending.body);
      if (!env) {
        console.warn('[HttpGo] unreadable reply from', path);
        return;
      }
      const code = String(env.code);
      if (code === '200') {
        onSuccess(env.data);
        return;
      }
      if (typeof env.msg !== 'string') {
        console.warn('[HttpGo] failure reply without msg from', path, code);
        return;
      }
      this._error(onError, code, env.msg);
    };

    send(method, method === 'get' ? fullUrl + toQuery(params) : fullUrl, method === 'post' ? toFormData(params) : null, end, onProgress, signal);
  }

  /** Hands a failure to `onError`; "202" then logs out. Without `onError` nothing happens. */
  _error(onError: OnError | undefined, code: string, message: string): void {
    if (!onError) return;
    onError(code, message);
    if (code === '202') this.LogOut();
  }

  /** Logs out: empty profile and token, and a fresh home screen that opens the login screen. */
  LogOut(): void {
    HttpGo.LogOut(this.context);
  }

  static LogOut(context: ScreenContext | null | undefined): void {
    if (!context || Global.token === '') return;
    Global.userData = {};
    void PrefUtil.setPrefToken('').catch(() => {});
    if (Routes.hasHome()) PageUtil.openRemoveAll(context, Routes.home(true));
  }
}

/** Sends one request through XMLHttpRequest and reports exactly one ending. */
function send(
  method: 'get' | 'post',
  url: string,
  body: FormData | null,
  end: (e: Ending) => void,
  onProgress?: OnProgress,
  signal?: AbortSignal,
): void {
  if (signal?.aborted) {
    setTimeout(() => end({ kind: 'cancelled' }), 0);
    return;
  }
  const xhr = new XMLHttpRequest();
  let ended = false;
  let connected = false;
  let connectTimer: ReturnType<typeof setTimeout> | null = null;
  let receiveTimer: ReturnType<typeof setTimeout> | null = null;

  const clearTimers = () => {
    if (connectTimer) clearTimeout(connectTimer);
    if (receiveTimer) clearTimeout(receiveTimer);
    connectTimer = receiveTimer = null;
  };
  const finish = (e: Ending) => {
    if (ended) return;
    ended = true;
    clearTimers();
    signal?.removeEventListener('abort', cancel);
    end(e);
  };
  /** Ends the request with `e` and drops its connection. */
  const drop = (e: Ending) => {
    if (ended) return;
    ended = true;
    clearTimers();
    signal?.removeEventListener('abort', cancel);
    try {
      xhr.abort();
    } catch {
      /* already done */
    }
    end(e);
  };
  const timeOut = (code: string, message: string) => drop({ kind: 'failure', code, message });
  function cancel() {
    drop({ kind: 'cancelled' });
  }
  const armReceive = () => {
    if (ended) return;
    if (receiveTimer) clearTimeout(receiveTimer);
    receiveTimer = setTimeout(
      () => timeOut(RECEIVE_TIMEOUT, `Receiving data timed out after ${HttpClient.receiveTimeout} ms`),
      HttpClient.receiveTimeout,
    );
  };
  const markConnected = () => {
    if (ended) return;
    if (!connected) {
      connected = true;
      if (connectTimer) clearTimeout(connectTimer);
      connectTimer = null;
    }
    armReceive();
  };

  try {
    xhr.open(method.toUpperCase(), url, true);
    for (const [k, v] of Object.entries(HttpClient.headers)) xhr.setRequestHeader(k, v);
  } catch (e) {
    setTimeout(() => finish({ kind: 'failure', code: NO_RESPONSE, message: `Bad request: ${String(e)}` }), 0);
    return;
  }
  xhr.responseType = 'text';

  xhr.onreadystatechange = () => {
    if (xhr.readyState >= 2) markConnected();
  };
  xhr.onprogress = () => {
    if (connected) armReceive();
  };
  if (body) {
    // The body going out means the connection is made; a long upload keeps the
    // receive timer alive instead of tripping the connect timer.
    xhr.upload.onprogress = (ev) => {
      markConnected();
      onProgress?.(ev.loaded, ev.lengthComputable ? ev.total : 0);
    };
    xhr.upload.onload = () => markConnected();
  }
  xhr.onload = () => {
    const status = xhr.status;
    if (status === 0) {
      finish({ kind: 'failure', code: NO_RESPONSE, message: 'No response from server' });
    } else if (status >= 200 && status < 300) {
      finish({ kind: 'reply', contentType: xhr.getResponseHeader('content-type'), body: xhr.responseText ?? '' });
    } else {
      finish({
        kind: 'failure',
        code: String(status),
        message: `Server answered HTTP ${status}${xhr.statusText ? ' ' + xhr.statusText : ''}`,
      });
    }
  };
  xhr.onerror = () => finish({ kind: 'failure', code: NO_RESPONSE, message: 'Connection failed: no response from server' });
  xhr.onabort = () => finish({ kind: 'failure', code: NO_RESPONSE, message: 'Request aborted' });
  xhr.ontimeout = () => finish({ kind: 'failure', code: RECEIVE_TIMEOUT, message: 'Request timed out' });

  connectTimer = setTimeout(
    () => timeOut(CONNECT_TIMEOUT, `Connecting timed out after ${HttpClient.connectTimeout} ms`),
    HttpClient.connectTimeout,
  );
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    xhr.send(body);
  } catch (e) {
    finish({ kind: 'failure', code: NO_RESPONSE, message: `Request failed: ${String(e)}` });
  }
}
