import { platform } from '../platform';
import { CONNECT_TIMEOUT, NO_RESPONSE, RECEIVE_TIMEOUT } from './HttpGo';

/**
 * Why a load failed, as far as the app can tell from the failure `HttpGo` reports: the device has
 * no network; the server could not be reached or did not answer (refused, timed out, or a proxy in
 * front of it answering 502–504); or the server answered with an error of its own.
 */
export type FailureKind = 'offline' | 'unreachable' | 'server';

/** Statuses a gateway in front of the server answers when the server itself does not. */
const GATEWAY_STATUSES = new Set(['502', '503', '504']);

/** Refusals a later try may not meet again: the server asks to wait, or gave up waiting for the request. */
const TRY_LATER = new Set(['408', '429']);

/**
 * The kind of a failure `HttpGo` reported with `code`, `online` being the device's view of its
 * network then; null for the server's refusals (a score that no longer exists, a bad field, no
 * right), which asking again would not change: their message is all there is to say.
 */
export function failureKind(code: string, online: boolean): FailureKind | null {
  if (code === NO_RESPONSE || code === CONNECT_TIMEOUT || code === RECEIVE_TIMEOUT) return online ? 'unreachable' : 'offline';
  if (GATEWAY_STATUSES.has(code)) return 'unreachable';
  const n = Number(code);
  if (Number.isInteger(n) && n >= 200 && n < 500 && !TRY_LATER.has(code)) return null;
  return 'server';
}

/** What a list or page that could not load says in its place. */
export const FailureTexts: Record<FailureKind, string> = {
  offline: '网络未连接，请检查网络后重试',
  unreachable: '服务器没有响应，请稍后重试',
  server: '服务器出错了，请稍后重试',
};

export const RETRY_TEXT = '重试';

/**
 * A load that failed and left nothing to show: its kind while it stands, and its reload once the
 * device's network comes back (the `online` event on the web, the shell's report in the app).
 */
export class FailedLoad {
  kind: FailureKind | null = null;
  private offNetwork: (() => void) | null = null;

  /** `reload` runs when the network comes back while the failure stands. */
  constructor(private readonly reload: () => void) {}

  get failed(): boolean {
    return this.kind !== null;
  }

  /** The load failed with `code` (as `HttpGo` hands it to `onError`); a refusal leaves no failure standing. */
  fail(code: string): void {
    this.kind = failureKind(code, platform.isOnline());
    if (this.kind === null) {
      this.clear();
      return;
    }
    this.offNetwork ??= platform.onNetworkBack(() => {
      if (this.kind !== null) this.reload();
    });
  }

  /** The load is asked again (or succeeded): the failure no longer stands. */
  clear(): void {
    this.kind = null;
    this.offNetwork?.();
    this.offNetwork = null;
  }

  dispose(): void {
    this.clear();
  }
}
