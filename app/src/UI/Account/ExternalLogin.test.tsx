// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { bindMsg } from './ExternalLogin';

describe('sign-in messages become binding messages', () => {
  it.each([
    ['QQ登录失败', 'QQ绑定失败'],
    ['登录已取消，请重新登录', '绑定已取消，请重新绑定'],
    ['网络错误', '网络错误'],
    ['', ''],
  ])('"%s" → "%s"', (msg, bound) => {
    // The second row holds the word twice, so each occurrence must be replaced; texts without it
    // pass through unchanged.
    expect(bindMsg(msg)).toBe(bound);
  });
});
