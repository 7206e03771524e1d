/*
 * Fetches the two legal pages as a browser would and checks their type, title and wording as plain
 * text, without parsing the HTML. Both tests only read, so they share one server.
 */
import { describe, expect, it } from 'vitest';
import { serverPerFile } from './helpers.js';

/**
 * Called at the top level because it registers the hooks that start and close the server;
 * `server.url` throws until the start has finished, so only the test bodies read it.
 */
const server = serverPerFile();

describe('legal pages', () => {
  it.each([
    ['/eula_term.html', 'VelloraAPP平台服务协议（EULA）'],
    ['/privacyTerm.html', 'Vellora 隐私权政策'],
  ])('%s is a self-contained page for phones', async (page, title) => {
    const res = await fetch(server.url + page);
    expect(res.headers.get('content-type')).toMatch(/^text\/html; charset=utf-8/i);
    const html = await res.text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain('name="viewport"');
    expect(html).toContain('个人中心 → 账号管理 → 注销账号');
    // Nothing is loaded from elsewhere.
    expect(html).not.toMatch(/<(script|link|img|iframe)\b/i);
    expect(html).not.toMatch(/url\(|@import|src=|https?:\/\//i);
  });

  it('says what is kept and what stays after the account is deleted', async () => {
    const html = await (await fetch(`${server.url}/privacyTerm.html`)).text();
    for (const kept of ['电子邮箱', '昵称', '签名', '头像', '上传', '评论', '自制乐谱', '反馈']) expect(html).toContain(kept);
    expect(html).toContain('账号已注销');
  });
});
