/*
 * Checks the HTTP layer beneath the endpoints: how form fields become typed input, how refusals
 * are wrapped in an envelope with a string code, and which pages are served as static files. One
 * server is started for the whole file, with an added echo route whose reply shows what the field
 * readers made of a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startServer, type TestServer } from './helpers.js';
import { route } from '../src/http/route.js';
import { int, list, optText, text } from '../src/http/fields.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({
    // The handler hands its input straight back, so `data` in a reply is the parsed form.
    extraRoutes: (app) =>
      route(app, app.ctx, { method: 'POST', url: '/api/test/echo', auth: 'public', fields: { a: text({ max: 5, msg: 'a太长' }), n: int({ min: 1 }), l: list(), o: optText() } }, async ({ input }) => input),
  });
});
afterAll(async () => {
  await server.close();
});

describe('transport', () => {
  it('answers unknown API paths with an envelope', async () => {
    const res = await fetch(`${server.url}/api/nope`);
    expect(await res.json()).toMatchObject({ code: '404' });
  });

  it('reads a real multipart form: text, integers, repeated fields, absent optionals', async () => {
    const r = await new Client(server.url).post('/api/test/echo', { a: 'héllo', n: 3, l: ['x', 'y'] });
    expect(r).toMatchObject({ code: '200', data: { a: 'héllo', n: 3, l: ['x', 'y'] } });
    // This sees the reply after JSON, where a key holding undefined disappears as well.
    expect(r.data).not.toHaveProperty('o');
  });

  it.each([
    ['a too long', { a: '123456', n: 1 }, 'a太长'],
    ['n not an integer', { a: 'x', n: '1.5' }, undefined],
    ['n missing', { a: 'x' }, undefined],
  ])('refuses %s with a 400 envelope', async (_name, fields, msg) => {
    const r = await new Client(server.url).post('/api/test/echo', fields);
    expect(r.code).toBe('400');
    // Rows with an undefined message check the code alone; only `a` is given its own message in
    // the route.
    if (msg) expect(r.msg).toBe(msg);
  });

  it.each([
    ['garbage multipart', { 'content-type': 'multipart/form-data; boundary=xyz' }, 'not a multipart body'],
    ['json body', { 'content-type': 'application/json' }, '{"a":1}'],
    ['urlencoded body', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1'],
  ])('turns a %s into a refusal envelope', async (_name, headers, body) => {
    const res = await fetch(`${server.url}/api/test/echo`, { method: 'POST', headers, body });
    // A refusal still travels with HTTP status 200; the outcome is in the envelope's `code`.
    expect(res.status).toBe(200);
    const env = (await res.json()) as { code: string; msg: unknown };
    expect(env.code).toBe('400');
    expect(typeof env.msg).toBe('string');
  });

  it('serves the legal pages and nothing else from the public folder', async () => {
    expect((await fetch(`${server.url}/eula_term.html`)).status).toBe(200);
    expect((await fetch(`${server.url}/privacyTerm.html`)).status).toBe(200);
    expect((await fetch(`${server.url}/%2e%2e/package.json`)).status).toBe(404);
  });
});
