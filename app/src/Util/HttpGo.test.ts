import { describe, expect, it } from 'vitest';
import { isJsonContentType, readEnvelope, toFormData, toQuery } from './HttpGo';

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
    expect(form.get('waterText')).toBe('');
    expect(form.has('replyUserId')).toBe(false);
    expect(form.has('skipped')).toBe(false);
    expect(form.getAll('images')).toEqual(['/u/1.png', '/u/2.png']);
    const files = form.getAll('files') as File[];
    expect(files.map((f) => f.name)).toEqual(['a.png', 'b.png']);
    expect(await files[0].text()).toBe('AAA');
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
    expect(readEnvelope('application/json', body)).toEqual(expected);
  });

  it('a JSON body without a JSON content type is not read', () => {
    expect(readEnvelope('text/html', '{"code":"200"}')).toBeNull();
  });
});
