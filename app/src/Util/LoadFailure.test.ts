// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FailedLoad, failureKind } from './LoadFailure';

// Puts back the `navigator.onLine` getter a test replaced, so the next test does not inherit a
// device that looks offline.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the kind of a failed load', () => {
  it.each([
    // no response at all: the device's network tells "no network" from "no server"
    { code: '666', online: false, kind: 'offline' },
    { code: '666', online: true, kind: 'unreachable' },
    { code: '-1', online: true, kind: 'unreachable' },
    { code: '-2', online: true, kind: 'unreachable' },
    { code: '-1', online: false, kind: 'offline' },
    // a gateway answering for a server that does not
    { code: '502', online: true, kind: 'unreachable' },
    { code: '503', online: true, kind: 'unreachable' },
    { code: '504', online: true, kind: 'unreachable' },
    // the server's own faults, and refusals a later try may get past
    { code: '500', online: true, kind: 'server' },
    { code: '501', online: true, kind: 'server' },
    { code: '429', online: true, kind: 'server' },
    { code: '408', online: true, kind: 'server' },
    { code: 'E_WEIRD', online: true, kind: 'server' },
    // refusals: asking again would bring the same answer
    { code: '404', online: true, kind: null },
    { code: '400', online: true, kind: null },
    { code: '403', online: false, kind: null },
    { code: '205', online: true, kind: null },
  ])('$code (online $online): $kind', ({ code, online, kind }) => {
    // `online` matters only for the no-response codes, so 403 stays a refusal even offline.
    // 'E_WEIRD' becomes NaN, fails the integer check and falls through to 'server'.
    expect(failureKind(code, online)).toBe(kind);
  });
});

describe('a failed load and the network', () => {
  it('reloads when the network comes back while it stands, and not after it was cleared', () => {
    const reload = vi.fn();
    const f = new FailedLoad(reload);
    // Must come before `fail`, which reads the network state once and stores the resulting kind.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    f.fail('666');
    expect(f.kind).toBe('offline');
    window.dispatchEvent(new Event('online'));
    expect(reload).toHaveBeenCalledTimes(1);

    // Reloading does not end the failure: `kind` stays set until `clear`, which also drops the
    // network watch.
    f.clear();
    window.dispatchEvent(new Event('online'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a second failure keeps one watch; a refusal leaves nothing standing', () => {
    const reload = vi.fn();
    const f = new FailedLoad(reload);
    f.fail('502');
    // `??=` keeps the watch made for '502'; a second subscription would make one event call
    // `reload` twice.
    f.fail('-1');
    window.dispatchEvent(new Event('online'));
    expect(reload).toHaveBeenCalledTimes(1);

    // 404 maps to null, so `fail` itself calls `clear`, and the count below stays at 1.
    f.fail('404');
    expect(f.failed).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
