/**
 * Only in builds made with VITE_TEST_HOOKS=1 (the browser tests): exposes the
 * core on `window.__vellora` and a probe screen that drives it. Product builds
 * drop this module entirely.
 */
import { Global } from './Global';
import { HttpClient, HttpGo } from './HttpGo';
import { Navigator } from './Navigator';
import { Overlay } from './Overlay';
import { PageUtil } from './PageUtil';
import { PrefUtil } from './PrefUtil';
import { Routes } from './Routes';
import { MyDialog } from '../Widget/MyDialog';
import { platform } from '../platform';
import { useScreenContext } from './ScreenState';

export interface ProbeEvent {
  id: number;
  /**
   * Milliseconds from performance.now(), good for ordering and intervals within one page load, not
   * a wall-clock time.
   */
  t: number;
  what: 'success' | 'error' | 'finish' | 'progress';
  /** whether a loading view was still in the page when the callback ran */
  loadingInDom: boolean;
  /**
   * Whatever the callback received, in its original order and unconverted.
   */
  args: unknown[];
}

export interface ProbeLog {
  events: ProbeEvent[];
}

/**
 * Lives at module level, so ids keep rising across requests and start at 1.
 */
let nextRequest = 1;

/**
 * Searches the whole document, so a loading view raised by any request or screen counts, not just
 * the one being recorded.
 */
function loadingInDom(): boolean {
  return document.querySelector('.vl-loading') !== null;
}

/**
 * Each push opens another probe one level deeper through this screen's own context; the heading
 * carries the depth in `data-probe-depth` so a stack position can be found by attribute.
 */
export function ProbeScreen(props: { depth: number }) {
  const ctx = useScreenContext();
  return (
    <div style={{ padding: 'calc(var(--vl-safe-top) + 16px) 16px 16px', background: '#fff', height: '100%', boxSizing: 'border-box' }}>
      <h1 style={{ fontSize: 18, margin: '0 0 12px' }} data-probe-depth={props.depth}>
        测试页 {props.depth}
      </h1>
      <button type="button" onClick={() => PageUtil.open(ctx, <ProbeScreen depth={props.depth + 1} />)}>
        push
      </button>
      <input placeholder="输入" style={{ display: 'block', marginTop: 12 }} />
    </div>
  );
}

export function installTestHooks(): void {
  // One log per install; the request recorders and `eventsOf` close over this same object.
  const log: ProbeLog = { events: [] };
  const w = window as unknown as Record<string, unknown>;
  w.__vellora = {
    Global,
    HttpGo,
    HttpClient,
    Navigator,
    Overlay,
    PageUtil,
    PrefUtil,
    Routes,
    MyDialog,
    platform,
    log,
    loadingInDom,
    /** A centred dialog with one button that closes it. */
    showDialog(text: string, cancelable: boolean) {
      MyDialog.showWidgetDialog(
        <div style={{ background: '#fff', borderRadius: 10, padding: 24, width: '100%', maxWidth: 400, boxSizing: 'border-box' }}>
          <div className="probe-dialog-text" style={{ fontSize: 16, marginBottom: 16 }}>{text}</div>
          <button type="button" className="probe-dialog-close" onClick={() => MyDialog.dismiss()}>
            关闭
          </button>
        </div>,
        { cancelable },
      );
    },
    // Takes the context on top at the moment of the call, so repeated calls stack probes on one
    // another.
    openProbe(depth = 1) {
      return PageUtil.open(Navigator.topContext(), <ProbeScreen depth={depth} />).id;
    },
    /** A request whose callbacks record when they ran and whether the loading view was still there. */
    request(
      method: 'get' | 'post',
      path: string,
      params: Record<string, unknown> = {},
      opts: { onError?: boolean; showLoading?: boolean; files?: Record<string, { name: string; size: number }[]> } = {},
    ): number {
      // Taken before the request starts, so even a callback that runs early is recorded under the
      // right id.
      const id = nextRequest++;
      const http = new HttpGo(Navigator.topContext());
      // Builds one recorder per kind of callback. The time and the loading check are read when the
      // callback fires, not when the request is set up.
      const rec = (what: ProbeEvent['what']) => (...args: unknown[]) => {
        log.events.push({ id, t: performance.now(), what, loadingInDom: loadingInDom(), args });
      };
      // A copy, so adding file lists below leaves the caller's object unchanged.
      const all: Record<string, unknown> = { ...params };
      for (const [k, list] of Object.entries(opts.files ?? {})) {
        // Callers describe files by name and size only; `{ name: 'a.png', size: 3 }` becomes a
        // three-byte File. A list replaces a parameter with the same key.
        all[k] = list.map((f) => new File([new Uint8Array(f.size).fill(65)], f.name, { type: 'image/png' }));
      }
      const showLoading = opts.showLoading ?? true;
      if (method === 'get') {
        // With `onError: false` the option is left out altogether, so a get can run without an
        // error callback of its own.
        http.get(path, all as never, rec('success'), opts.onError === false ? { showLoading } : { onError: rec('error'), showLoading });
      } else {
        // The post callbacks come error first, then success, the reverse of the order a reader
        // might expect after the get above.
        http.post(path, all as never, rec('error'), rec('success'), {
          onFinish: rec('finish'),
          showLoading,
          onProgress: rec('progress'),
        });
      }
      return id;
    },
    eventsOf(id: number) {
      // Gives a new array of what has been recorded so far; later events need another call.
      return log.events.filter((e) => e.id === id);
    },
  };
  // Set last, so code waiting for this attribute finds `__vellora` already in place.
  document.documentElement.dataset.testHooks = 'ready';
}
