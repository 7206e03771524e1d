/*
 * Checks how request parameters are encoded, how replies are parsed, and which callbacks a request
 * ends in. The first two groups call the pure helpers directly; the last sends requests through
 * `HttpGo` against a fake server that can hold a reply back until it is released. Those transport
 * tests share static state (the login session, the overlay's dialogs, the timers), which is put
 * back after each of them. Several set the token or the timers first, because `HttpGo` copies the
 * token when it is constructed and the transport starts its timers while sending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type Reply } from '../test/fakeServer';
import { Global } from './Global';
import { HttpClient, HttpGo, isJsonContentType, readEnvelope, toFormData, toQuery } from './HttpGo';
import { Overlay } from './Overlay';
import { ScreenContext } from './ScreenContext';
import '../Widget/MyDialog'; // the overlay registers itself as the requests' loading view, as in the app

describe('multipart form', () => {
  it('integers in decimal, booleans as text, null left out, lists as repeated fields, files as file parts', async () => {
    const a = new File(['AAA'], 'a.png', { type: 'image/png' });
    const b = new File(['BB'], 'b.png', { type: 'image/png' });
    const form = toFormData({
      page: 1,
      limit: 10,
      blackBgAlpha: 0.4,
      openWater: false,
      waterText: '',
      replyUserId: null,
      skipped: undefined,
      images: ['/u/1.png', '/u/2.png'],
      files: [a, b],
    });
    expect(form.get('page')).toBe('1');
    expect(form.get('limit')).toBe('10');
    expect(form.get('blackBgAlpha')).toBe('0.4');
    expect(form.get('openWater')).toBe('false');
    // An empty string is a value and stays in the form; only null and undefined drop the field.
    expect(form.get('waterText')).toBe('');
    expect(form.has('replyUserId')).toBe(false);
    expect(form.has('skipped')).toBe(false);
    expect(form.getAll('images')).toEqual(['/u/1.png', '/u/2.png']);
    const files = form.getAll('files') as File[];
    expect(files.map((f) => f.name)).toEqual(['a.png', 'b.png']);
    expect(await files[0].text()).toBe('AAA');
    // Lists repeat the plain name, so two images give two `images` fields and no key such as
    // `images[]` or `images[0]`.
    expect([...form.keys()].filter((k) => k.includes('['))).toEqual([]);
  });

  it('an empty map gives an empty form and a GET without "?"', () => {
    expect([...toFormData({}).keys()]).toEqual([]);
    expect(toQuery({})).toBe('');
    expect(toQuery({ a: 1, b: true, c: null })).toBe('?a=1&b=true');
  });
});

describe('reply reading', () => {
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['text/html', false],
    ['text/plain', false],
    ['application/jsonp', false],
    [null, false],
  ])('content type %s is JSON: %s', (type, expected) => {
    // After the JSON type only spaces, a semicolon or the end may follow, which is why
    // `application/jsonp` fails while `application/json; charset=utf-8` passes.
    expect(isJsonContentType(type)).toBe(expected);
  });

  it.each([
    ['{"code":200,"data":1}', { code: 200, data: 1 }],
    ['{"code":"200"}', { code: '200' }],
    ['[1,2]', null],
    ['null', null],
    ['"text"', null],
    ['<html>', null],
  ])('body %s -> %j', (body, expected) => {
    // The code keeps the type it was sent with, 200 or "200"; turning it into text is left to
    // `requestHttp`. Arrays, null and bare strings parse but are not objects, and `<html>` makes
    // the parser throw, so all of these give null.
    expect(readEnvelope('application/json', body)).toEqual(expected);
  });

  it('a JSON body without a JSON content type is not read', () => {
    expect(readEnvelope('text/html', '{"code":"200"}')).toBeNull();
  });
});

describe('a request through the transport', () => {
  // `nothing` stands for a request that ended without calling either callback.
  type Outcome = ['ok', unknown] | ['error', string, string] | ['nothing'];

  /** Sends one POST and reports which callback ran, and with what. */
  function outcomeOf(reply: Reply, context: ScreenContext | null = null): Outcome[] {
    fakeServer({ '/api/x': reply });
    const seen: Outcome[] = [];
    new HttpGo(context).post(
      '/api/x',
      {},
      (code, msg) => seen.push(['error', code, msg]),
      (data) => seen.push(['ok', data]),
    );
    // The list is read as soon as `post` returns, so the fake reply has to arrive during the call.
    // Returning the whole list lets a second callback fail the comparison.
    return seen.length ? seen : [['nothing']];
  }

  afterEach(() => {
    Overlay.reset();
    Global.clearSession();
    vi.useRealTimers();
  });

  // A numeric code reaches `onError` as text (400 becomes "400"). A 502 status fails before its
  // body is looked at, while an unreadable body or a refusal without `msg` is only logged.
  it.each<[string, Reply, Outcome]>([
    ['a success', { data: { id: 3 } }, ['ok', { id: 3 }]],
    ['a refusal', { code: 400, msg: '昵称太长了' }, ['error', '400', '昵称太长了']],
    ['a failed HTTP status', { status: 502 }, ['error', '502', 'Server answered HTTP 502']],
    ['no reply at all', { offline: true }, ['error', '666', 'Connection failed: no response from server']],
    ['a page that is not JSON', { status: 200, body: '<html></html>', type: 'text/html' }, ['nothing']],
    ['a refusal without msg', { status: 200, body: '{"code":500}' }, ['nothing']],
  ])('%s', (_name, reply, outcome) => {
    expect(outcomeOf(reply)).toEqual([outcome]);
  });

  it('"202" hands the message over, then logs out', () => {
    Global.token = 'T';
    Global.userData = { nick: '玩家' };
    // The context is required here: `LogOut` returns early without one, or when the token is
    // empty. The profile is cleared synchronously, so it can be checked right after the call.
    expect(outcomeOf({ code: 202, msg: '请先登录' }, ScreenContext.detached())).toEqual([['error', '202', '请先登录']]);
    expect(Global.userData).toEqual({});
  });

  it('the loading overlay stays while the request is out; the token and the fields go with it', () => {
    const server = fakeServer({ '/api/music/getMusic': { data: [] } });
    server.hold();
    // Must be set before `HttpGo` is constructed, since the constructor copies it into the shared
    // headers.
    Global.token = 'T-1';
    const order: string[] = [];
    new HttpGo().post('/api/music/getMusic', { page: 2, key: '晴天' }, () => order.push('error'), () => order.push('ok'), {
      onFinish: () => order.push('finish'),
    });
    const sent = server.last('/api/music/getMusic');
    expect(sent).toMatchObject({ method: 'POST', fields: { page: '2', key: '晴天' }, headers: { token: 'T-1' }, showLoading: true });
    expect(Overlay.allDialogs().filter((d) => d.kind === 'loading')).toHaveLength(1);
    server.release();
    // `onFinish` runs before the result is handed over, after the loading view has been dismissed.
    expect(order).toEqual(['finish', 'ok']);
    expect(Overlay.allDialogs().filter((d) => d.kind === 'loading')).toHaveLength(0);
  });

  // Cancelling runs `onFinish` alone. Once the reply has been handled the abort listener is gone,
  // so that case keeps its `ok`.
  it.each([
    { when: 'while the request is out', hold: true, abortFirst: false, sent: 1, seen: ['finish'] },
    { when: 'after the reply', hold: false, abortFirst: false, sent: 1, seen: ['finish', 'ok'] },
    { when: 'before it is sent', hold: false, abortFirst: true, sent: 0, seen: ['finish'] },
  ])('aborting its signal $when: $seen', async ({ hold, abortFirst, sent, seen }) => {
    const server = fakeServer({ '/api/file/uploadFiles': { data: ['/uploads/a.png'] } });
    if (hold) server.hold();
    const order: string[] = [];
    const cancel = new AbortController();
    if (abortFirst) cancel.abort();
    new HttpGo().post('/api/file/uploadFiles', { files: [new File(['A'], 'a.png')] }, () => order.push('error'), () => order.push('ok'), {
      onFinish: () => order.push('finish'),
      signal: cancel.signal,
    });
    cancel.abort();
    // A signal aborted beforehand reports its ending from a zero-delay timer, so one timer turn
    // has to pass before the loading view and `order` are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(server.to('/api/file/uploadFiles')).toHaveLength(sent);
    if (hold) expect(server.last('/api/file/uploadFiles').aborted).toBe(true);
    // the loading view went with it; a reply still on its way would change nothing
    expect(Overlay.allDialogs().filter((d) => d.kind === 'loading')).toHaveLength(0);
    server.release();
    // In the held case the release comes after the cancellation, and the order must still be just
    // `finish`: a request that has ended ignores later events.
    expect(order).toEqual(seen);
  });

  it('a GET carries its fields in the query; a silent reply times out after the receive time', () => {
    // Fake timers go in before the request, otherwise its time-outs would run on the real clock.
    vi.useFakeTimers();
    const server = fakeServer();
    server.hold();
    const errors: string[] = [];
    new HttpGo().get('/api/common/getInfo', { v: 1 }, () => {}, { onError: (code) => errors.push(code), showLoading: false });
    expect(server.last('/api/common/getInfo')).toMatchObject({ method: 'GET', fields: { v: '1' }, showLoading: false });
    vi.advanceTimersByTime(HttpClient.receiveTimeout - 1);
    // At 29,999 ms nothing has been reported, which also shows that the 5,000 ms connect timer was
    // stopped; one more millisecond gives "-2", the receive time-out, not "-1".
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(errors).toEqual(['-2']);
  });
});
