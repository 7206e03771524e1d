/*
 * Serves each value from two routes of a throwaway Fastify app, once through the framework's
 * serializer and once through sendOk, then compares the replies.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { ok } from './envelope.js';
import { sendOk } from './okText.js';

// The "200" envelope written as text must be byte for byte what the framework makes of ok(data).

const values: Array<[string, unknown]> = [
  ['nothing', undefined],
  ['null', null],
  ['an empty list', []],
  ['a page of records', [{ id: 1, name: '标题 "引号" \\ 反斜杠\n换行', images: ['/uploads/a.jpg'], url: null, collect: false, user: { nick: '😀', avatar: '' } }]],
  ['a record with an absent member', { id: 2, gone: undefined, n: 0 }],
  ['a number', 0],
  ['a text', '</script>\u2028'],
];

describe('sendOk', () => {
  it.each(values)('%s', async (_name, data) => {
    const app = Fastify();
    app.get('/framework', async (_req, reply) => reply.send(ok(data)));
    app.get('/direct', async (_req, reply) => sendOk(reply, data));
    const [a, b] = await Promise.all([app.inject('/framework'), app.inject('/direct')]);
    // Undefined and null take different paths in okText: the first leaves out the data member, the
    // second gives "data":null.
    expect(b.body).toBe(a.body);
    // Fastify labels a plain string text/plain by default, so this holds only because sendOkText
    // sets the JSON type.
    expect(b.headers['content-type']).toBe(a.headers['content-type']);
    expect(b.headers['content-length']).toBe(a.headers['content-length']);
    await app.close();
  });
});
