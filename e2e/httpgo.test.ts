/*
 * Exercises the app's HTTP client from outside through the `__vellora` probe object in the page.
 * `request` starts a call and gives its id, `ended` waits until that call is over and returns its
 * recorded events, and the tests compare those with what the route sent. One page serves all
 * tests, so time-outs, server address and token set in it last until they are put back. The same
 * loopback server delivers the app and the replies, and `record` keeps what reached it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { APP_TEST_DIST, LoopbackServer, atRest, freePort, launchBrowser, openApp, phoneContext, type Route } from './harness';

// The server client in a real browser (XMLHttpRequest, FormData, time-outs)
// against a loopback server that misbehaves on purpose.

interface ProbeEvent {
  id: number;
  what: 'success' | 'error' | 'finish' | 'progress';
  /**
   * Whether the loading view was in the document when the event was noted; the client must have
   * removed it before calling back.
   */
  loadingInDom: boolean;
  /**
   * The callback's arguments: the data for a success, the code and then the message for an error.
   */
  args: unknown[];
}

/**
 * A string goes out untouched, which lets a route send HTML or mislabelled JSON; other values are
 * serialized. '[1,2]' therefore arrives as a bare array.
 */
const json = (body: unknown, type = 'application/json; charset=utf-8'): Route => (_req, res) => {
  res.setHeader('content-type', type);
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

/**
 * Emptied by setting its length to 0, so that a test finds its own requests from index 0 on.
 */
const seen: Array<{ path: string; url: string; method: string; headers: Record<string, unknown>; body: string }> = [];
const record: (r: Route) => Route = (r) => (req, res, body) => {
  // latin1 turns each byte into one character, so binary file parts survive and the length of the
  // text is the number of bytes.
  seen.push({ path: new URL(req.url ?? '/', 'http://x').pathname, url: req.url ?? '', method: req.method ?? '', headers: req.headers, body: body.toString('latin1') });
  return r(req, res, body);
};

const routes: Record<string, Route> = {
  '/api/t/ok-num': json({ code: 200, msg: '', data: { a: 1 } }),
  '/api/t/ok-text': json({ code: '200', data: [1] }),
  '/api/t/ok-nodata': json({ code: '200' }),
  '/api/t/fail': json({ code: '400', msg: '坏了' }),
  '/api/t/nomsg': json({ code: '400' }),
  '/api/t/html': json('<html>oops</html>', 'text/html'),
  '/api/t/json-as-text': json('{"code":"200","data":1}', 'text/plain'),
  '/api/t/array': json('[1,2]'),
  '/api/t/plus-json': json({ code: 200, data: 'p' }, 'application/vnd.vellora+json'),
  '/api/t/404': (_q, res) => {
    res.statusCode = 404;
    res.end('missing');
  },
  '/api/t/500': (_q, res) => {
    res.statusCode = 500;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ code: '500', msg: 'x' }));
  },
  // never answers: the connection is open but no headers come
  '/api/t/stall-headers': () => {},
  // headers, then silence
  '/api/t/stall-body': (_q, res) => {
    // Flushing the headers moves the client past its connect time-out; the cut-off body after that
    // leaves only the receive time-out to end the request.
    res.setHeader('content-type', 'application/json');
    res.flushHeaders();
    res.write('{"code":');
  },
  '/api/t/slow': (_q, res) => {
    // 1200 ms is longer than the 400 ms connect time-out of its table row and shorter than the
    // 5000 ms receive time-out, so only the right choice of timer gives a success.
    setTimeout(() => json({ code: '200', data: 'late' })(_q, res, Buffer.alloc(0)), 1200);
  },
  '/api/t/202': json({ code: '202', msg: '登录已失效，请重新登录' }),
  '/api/t/echo': record(json({ code: '200', data: 'ok' })),
};

let server: LoopbackServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Needs the build with the test probe; the product build would leave the wait for the hooks
  // hanging until it times out.
  server = new LoopbackServer(APP_TEST_DIST, routes);
  await server.start();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await openApp(context, server.url + '/', { hooks: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function setTimeouts(connect: number, receive: number) {
  // The limits are static fields of the client, in milliseconds, and hold for each later request.
  // `evaluate` passes a single argument, hence the array.
  await page.evaluate(([c, r]) => {
    const v = (window as any).__vellora;
    v.HttpClient.connectTimeout = c;
    v.HttpClient.receiveTimeout = r;
  }, [connect, receive]);
}

async function request(
  method: 'get' | 'post',
  path: string,
  params: Record<string, unknown> = {},
  opts: Record<string, unknown> = {},
): Promise<number> {
  // Only serializable values cross into the page, so callbacks cannot be passed: files are
  // described by name and size, and the probe records the calls under the returned id.
  return page.evaluate(([m, p, a, o]) => (window as any).__vellora.request(m, p, a, o), [method, path, params, opts] as const);
}

async function events(id: number): Promise<ProbeEvent[]> {
  return page.evaluate((i) => (window as any).__vellora.eventsOf(i), id);
}

/** Waits until the request ended (a callback, or onFinish for a POST) and a little more. */
async function ended(id: number, method: 'get' | 'post', quiet: boolean): Promise<ProbeEvent[]> {
  // A callback ends any request. A quiet one has none: a POST is then over at its finish event,
  // while a GET leaves no event to wait for, so the end is read from the loading view being gone.
  await page.waitForFunction(
    ([i, m, q]) => {
      const ev = (window as any).__vellora.eventsOf(i) as ProbeEvent[];
      if (ev.some((e) => e.what === 'success' || e.what === 'error')) return true;
      if (q && m === 'post') return ev.some((e) => e.what === 'finish');
      if (q) return document.querySelector('.vl-loading') === null;
      return false;
    },
    [id, method, quiet] as const,
    { timeout: 20_000 },
  );
  // nothing may follow the end: a late callback has no event to wait for, so watch for a while
  await page.waitForTimeout(quiet ? 300 : 50);
  // Progress events are left out because their number depends on timing; a test that wants them
  // reads `events` itself.
  return (await events(id)).filter((e) => e.what !== 'progress');
}

describe('replies and failures', () => {
  // 'quiet' stands for a reply after which neither the success nor the error callback runs.
  type Expect = { success: unknown } | { error: string; msg?: string } | 'quiet';
  // The optional last item is the connect and the receive time-out; rows without it use 5000 and
  // 30000.
  const table: Array<[string, 'get' | 'post', string, Expect, [number, number]?]> = [
    ['numeric code 200', 'get', '/api/t/ok-num', { success: { a: 1 } }],
    ['text code "200"', 'post', '/api/t/ok-text', { success: [1] }],
    ['success without data', 'post', '/api/t/ok-nodata', { success: null }],
    ['a "+json" content type', 'get', '/api/t/plus-json', { success: 'p' }],
    ['failure code with msg', 'post', '/api/t/fail', { error: '400', msg: '坏了' }],
    ['HTTP 404', 'get', '/api/t/404', { error: '404' }],
    ['HTTP 500', 'post', '/api/t/500', { error: '500' }],
    ['not JSON', 'get', '/api/t/html', 'quiet'],
    ['JSON labelled text/plain', 'post', '/api/t/json-as-text', 'quiet'],
    ['a JSON array', 'post', '/api/t/array', 'quiet'],
    ['failure without msg', 'post', '/api/t/nomsg', 'quiet'],
    ['no headers within the connect time-out', 'get', '/api/t/stall-headers', { error: '-1' }, [400, 5000]],
    ['silence after the headers', 'get', '/api/t/stall-body', { error: '-2' }, [2000, 600]],
    ['a POST whose body went out waits for a slow reply', 'post', '/api/t/slow', { success: 'late' }, [400, 5000]],
  ];

  it.each(table)('%s', async (_name, method, path, expected, timeouts) => {
    await setTimeouts(...(timeouts ?? [5000, 30000]));
    const id = await request(method, path);
    const ev = await ended(id, method, expected === 'quiet');
    // Put back before the assertions, so a failing row does not pass its short limits on to the
    // next.
    await setTimeouts(5000, 30000);
    const calls = ev.filter((e) => e.what !== 'finish');
    if (expected === 'quiet') {
      expect(calls).toEqual([]);
    } else if ('success' in expected) {
      // A missing argument is turned into null, which lets the row without data state its
      // expectation. Comparing the whole list also proves that there was exactly one callback.
      expect(calls.map((e) => [e.what, e.args[0] ?? null])).toEqual([['success', expected.success]]);
    } else {
      expect(calls.map((e) => [e.what, e.args[0]])).toEqual([['error', expected.error]]);
      if (expected.msg) expect(calls[0].args[1]).toBe(expected.msg);
      else expect(typeof calls[0].args[1]).toBe('string');
    }
    // the loading view is gone before any callback; onFinish comes first
    for (const e of ev) expect(e.loadingInDom).toBe(false);
    // The events are in the order they happened, so the first one shows that onFinish ran before
    // the success or error callback.
    if (method === 'post') expect(ev[0]?.what).toBe('finish');
    expect(await page.locator('.vl-loading').count()).toBe(0);
  });

  it('a refused connection gives "666"', async () => {
    // The port was free a moment ago and nothing listens on it, so the connection is refused
    // rather than timed out.
    const closed = await freePort();
    await page.evaluate((u) => ((window as any).__vellora.Global.serverUrl = u), `http://127.0.0.1:${closed}`);
    try {
      const id = await request('post', '/api/t/fail');
      const ev = await ended(id, 'post', false);
      expect(ev.map((e) => e.what)).toEqual(['finish', 'error']);
      expect(ev[1].args[0]).toBe('666');
    } finally {
      // The address is shared by the whole page; left as it was, the later tests would go to the
      // dead port.
      await page.evaluate((u) => ((window as any).__vellora.Global.serverUrl = u), server.url);
    }
  });
});

describe('what is sent', () => {
  it('token header, multipart form with repeated fields and file parts, GET without "?"', async () => {
    await page.evaluate(() => ((window as any).__vellora.Global.token = 'tok-1'));
    // Cleared so that the POST lands at index 0 and the GET at index 1, the order in which they
    // are taken apart below.
    seen.length = 0;
    let id = await request(
      'post',
      '/api/t/echo',
      { page: 2, flag: true, gone: null, images: ['/u/a.png', '/u/b.png'] },
      { files: { files: [{ name: 'a.png', size: 10 }, { name: 'b.png', size: 20 }] } },
    );
    // The POST has to be over before the GET starts, or the two could be recorded in either order.
    await ended(id, 'post', false);
    id = await request('get', '/api/t/echo');
    await ended(id, 'get', false);
    await page.evaluate(() => ((window as any).__vellora.Global.token = ''));

    const [post, get] = seen;
    expect(post.method).toBe('POST');
    expect(post.headers['token']).toBe('tok-1');
    expect(String(post.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    // The leading "; " keeps `filename="a.png"` from matching, as there "name" follows "file". The
    // null field `gone` is missing from the expected list, and each list value becomes a field of
    // its own.
    const names = [...post.body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['page', 'flag', 'images', 'images', 'files', 'files']);
    // In multipart data a blank line parts the headers from the value, so this pins the number 2
    // as the plain text "2".
    expect(post.body).toMatch(/name="page"\r\n\r\n2\r\n/);
    expect(post.body).toMatch(/name="flag"\r\n\r\ntrue\r\n/);
    expect(post.body).toContain('filename="a.png"');
    expect(post.body).toContain('filename="b.png"');
    expect(get.method).toBe('GET');
    expect(get.url).toBe('/api/t/echo');
    expect(get.headers['token']).toBe('tok-1');
  });

  it('the loading view shows while a request runs, and not at all with showLoading false', async () => {
    let id = await request('get', '/api/t/slow');
    // The reply takes 1200 ms, so a view that appears within 1000 ms was shown while the request
    // was still running.
    await page.waitForSelector('.vl-loading', { timeout: 1000 });
    expect(await page.locator('text=loading...').count()).toBe(1);
    await ended(id, 'get', false);
    // With `requests: false` the wait below ends while the reply is outstanding. Waiting for the
    // request too would make the check pointless, as a loading view would be gone by then anyway.
    id = await request('get', '/api/t/slow', {}, { showLoading: false });
    // the slow reply is still on its way
    await atRest(page, { requests: false });
    expect(await page.locator('.vl-loading').count()).toBe(0);
    await ended(id, 'get', false);
  });

  it('a big upload on a slow line is not cut by the connect time-out and reports progress', async () => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // At 256 KiB per second, 262144 bytes, the 600000 bytes of the file need about 2.3 s, well
    // beyond the 800 ms connect time-out set below. -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 256 * 1024,
    });
    try {
      await setTimeouts(800, 30000);
      seen.length = 0;
      const id = await request('post', '/api/t/echo', {}, { files: { files: [{ name: 'big.png', size: 600_000 }] } });
      const ev = await ended(id, 'post', false);
      expect(ev.map((e) => e.what)).toEqual(['finish', 'success']);
      const progress = (await events(id)).filter((e) => e.what === 'progress');
      // More than one event shows that progress is reported along the way, not just once at the
      // end.
      expect(progress.length).toBeGreaterThan(1);
      // The form's boundaries and part headers come on top of the file, so the whole body must
      // exceed its size.
      expect(seen[0].body.length).toBeGreaterThan(600_000);
    } finally {
      // The throttling stays on the shared page until it is lifted, and would slow the tests that
      // follow.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await setTimeouts(5000, 30000);
    }
  });
});

describe('"202"', () => {
  async function stackState() {
    // Gathers plain values in the page, as screens and contexts cannot be handed back. The id of
    // the top screen tells a rebuilt stack from an untouched one of the same length.
    return page.evaluate(() => {
      const v = (window as any).__vellora;
      return { length: v.Navigator.length, topId: v.Navigator.topContext().id, token: v.Global.token, stored: localStorage.getItem('token') };
    });
  }

  it('with onError: onError first, then one logout to a fresh home; a second "202" only reaches onError', async () => {
    // Sets up a login with a token, user data and a second screen on top of home, so that each
    // trace a logout must clear is there beforehand.
    await page.evaluate(() => {
      const v = (window as any).__vellora;
      v.PrefUtil.setPrefToken('tok-202');
      v.Global.userData = { nick: 'n' };
      v.openProbe(1);
    });
    const before = await stackState();
    expect(before.length).toBe(2);

    const id1 = await request('post', '/api/t/202');
    const ev1 = await ended(id1, 'post', false);
    expect(ev1.map((e) => [e.what, e.args[0] ?? null])).toEqual([['finish', null], ['error', '202']]);
    // The stack is replaced by a fresh home screen, which then opens the login screen.
    await page.waitForFunction(() => (window as any).__vellora.Navigator.length === 2);
    // The stack held two screens before the logout as well, so its length alone does not show the
    // change; the account field of the login screen does.
    await page.locator('input[placeholder="请输入账号（Email）"]').waitFor();
    const after1 = await stackState();
    expect(after1.topId).not.toBe(before.topId);
    expect(after1.token).toBe('');
    // A removed entry and an empty one both count as logged out.
    expect(after1.stored === null || after1.stored === '').toBe(true);
    expect(await page.evaluate(() => (window as any).__vellora.Global.userData)).toEqual({});

    const id2 = await request('post', '/api/t/202');
    const ev2 = await ended(id2, 'post', false);
    expect(ev2.map((e) => e.what)).toEqual(['finish', 'error']);
    // The same top id as after the first "202" shows that the stack was not rebuilt and no second
    // login screen was opened.
    expect(await stackState()).toMatchObject({ length: 2, topId: after1.topId });
  });

  it('without onError nothing happens, not even a logout', async () => {
    await page.evaluate(() => {
      const v = (window as any).__vellora;
      v.Global.token = 'still';
    });
    const before = await stackState();
    // `onError: false` makes the probe leave out the error callback, so no event will come and
    // `ended` has to be told that the request is quiet.
    const id = await request('get', '/api/t/202', {}, { onError: false });
    await ended(id, 'get', true);
    // Read directly rather than from `ended`, so that progress events would show up here too.
    expect(await events(id)).toEqual([]);
    const after = await stackState();
    // An unchanged top screen and token show that the code alone, without an error callback, does
    // not log the user out.
    expect(after.topId).toBe(before.topId);
    expect(after.token).toBe('still');
  });
});
