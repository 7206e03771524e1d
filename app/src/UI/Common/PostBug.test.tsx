// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../Util/Global';
import { platform } from '../../platform';
import { fakeServer } from '../../test/fakeServer';
import { depth, resetApp, settle, showScreen, toastText } from '../../test/screen';
import { PostBug, feedbackGroup } from './PostBug';

afterEach(resetApp);

/**
 * Fires a change event with the full text at once, which stands in for typing and replaces
 * whatever the box held before.
 */
async function typeDescription(text: string) {
  const box = screen.getByPlaceholderText('请详细描述您遇到的问题或建议');
  act(() => fireEvent.change(box, { target: { value: text } }));
}

describe('PostBug', () => {
  it('shows the platform and the version', async () => {
    Global.versionName = '2.0.1';
    await showScreen(<PostBug />);
    // The label and its value share a parent, so the parent's text is both joined together. This
    // ties the value to its label, which a search for the value alone would not do.
    expect(screen.getByText('平台').parentElement!.textContent).toBe('平台' + platform.os);
    expect(screen.getByText('版本号').parentElement!.textContent).toBe('版本号2.0.1');
  });

  // Covers an empty text, plain spaces, and a line break with a tab. All three are empty once
  // trimmed, so they must take the same path.
  it.each(['', '   ', '\n \t'])('a description of only white space (%j) asks for details and sends nothing', async (text) => {
    const server = fakeServer();
    await showScreen(<PostBug />);
    await typeDescription(text);
    act(() => fireEvent.click(screen.getByText('提交')));
    expect(toastText()).toBe('请输入详细内容');
    expect(server.requests).toEqual([]);
  });

  it('sends the trimmed description with platform and version, says "提交成功" and closes', async () => {
    Global.versionName = '2.0.1';
    const server = fakeServer({ '/api/bug/addBug': { data: null } });
    await showScreen(<PostBug />);
    await typeDescription('  打开乐谱时闪退 \n');
    act(() => fireEvent.click(screen.getByText('提交')));
    // The surrounding spaces and the line break are gone from `bugInfo`. `toMatchObject` checks
    // just the listed properties, so other details of the recorded request may differ.
    expect(server.to('/api/bug/addBug')).toMatchObject([
      { path: '/api/bug/addBug', method: 'POST', fields: { platform: platform.os, version: '2.0.1', bugInfo: '打开乐谱时闪退' }, showLoading: true },
    ]);
    expect(toastText()).toBe('提交成功');
    await settle();
    // The form was shown on top of one base page, so a depth of 1 means it has closed. The error
    // test below expects 2, with the form still open.
    expect(depth()).toBe(1);
  });

  it('an error shows its message and keeps the screen and the text', async () => {
    fakeServer({ '/api/bug/addBug': { code: '500', msg: '内容不能超过2000个字' } });
    await showScreen(<PostBug />);
    await typeDescription('太长的描述');
    act(() => fireEvent.click(screen.getByText('提交')));
    await settle();
    expect(toastText()).toBe('内容不能超过2000个字');
    expect(depth()).toBe(2);
    // The value is read from the text area itself, which shows that a refused submit leaves the
    // description ready to send again.
    expect((screen.getByPlaceholderText('请详细描述您遇到的问题或建议') as HTMLTextAreaElement).value).toBe('太长的描述');
  });

  it('"复制" puts the group number on the clipboard and says "复制成功"', async () => {
    // The clipboard call is replaced with one that resolves at once, so the test takes the success
    // path without needing a real clipboard.
    const copy = vi.spyOn(platform, 'copyText').mockResolvedValue();
    await showScreen(<PostBug />);
    expect(screen.getByTestId('qq-group').textContent).toBe(feedbackGroup());
    // The handler waits for the copy before it shows the toast. The async `act` lets that promise
    // settle first; a synchronous one would check too early.
    await act(async () => fireEvent.click(screen.getByText('复制')));
    expect(copy).toHaveBeenCalledWith(feedbackGroup());
    expect(toastText()).toBe('复制成功');
  });

  // An undefined argument makes the default parameter apply, so the first case reads the build
  // setting itself and expects it to be unset in the test run. The empty string skips the default
  // and reaches the fallback inside the function.
  it.each([
    [undefined, '123456789'],
    ['', '123456789'],
    [' 987654321 ', '987654321'],
  ])('the group number setting %j reads %s', (setting, expected) => {
    expect(feedbackGroup(setting)).toBe(expected);
  });
});
