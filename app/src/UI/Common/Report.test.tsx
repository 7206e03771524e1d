// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiPath } from '../../Util/Api';
import { fakeServer } from '../../test/fakeServer';
import { depth, resetApp, settle, showScreen, toastText } from '../../test/screen';
import { Report } from './Report';

afterEach(resetApp);

/**
 * The options are looked up afresh on each call, so a check after a tap sees the current state and
 * not an earlier one.
 */
const choices = () => screen.getAllByRole('radio');
/** the kinds row by row, as the player reads them */
const rowsOfKinds = () =>
  Array.from(new Set(choices().map((c) => c.parentElement!.parentElement!))).map((row) =>
    Array.from(row.querySelectorAll('[role="radio"]')).map((c) => c.textContent),
  );
/**
 * Returns every checked label as an array, so an option that wrongly stayed checked would show up
 * as a second entry.
 */
const selected = () => choices().filter((c) => c.getAttribute('aria-checked') === 'true').map((c) => c.textContent);
/**
 * The tappable icon is found as a button named after its kind, which keeps it apart from the label
 * with the same text.
 */
const tapIcon = (kind: string) => act(() => fireEvent.click(screen.getByRole('button', { name: kind })));
const describeAs = (text: string) =>
  act(() => fireEvent.change(screen.getByPlaceholderText('请输入详细的举报内容'), { target: { value: text } }));
const submit = () => act(() => fireEvent.click(screen.getByRole('button', { name: '提交' })));

describe('Report', () => {
  it('offers the seven kinds two to a row; only a tap on the icon selects, one kind at a time', async () => {
    fakeServer();
    await showScreen(<Report musicId={3} />);
    expect(rowsOfKinds()).toEqual([
      ['色情低俗', '不友善行为'],
      ['政治敏感', '广告推销'],
      ['网络暴力', '盗版抄袭'],
      ['其它无关内容'],
    ]);
    // A tap on the label must change nothing. The two icon taps that follow then leave only the
    // second kind chosen, since a new choice replaces the old one.
    act(() => fireEvent.click(screen.getByText('政治敏感')));
    expect(selected()).toEqual([]);
    tapIcon('政治敏感');
    tapIcon('盗版抄袭');
    expect(selected()).toEqual(['盗版抄袭']);
  });

  it('without a kind says "请选择举报类型" and sends nothing', async () => {
    const server = fakeServer();
    await showScreen(<Report musicId={3} />);
    // The description is filled in on purpose, to show that text alone does not make up for a
    // missing kind.
    describeAs('很多广告');
    submit();
    expect(toastText()).toBe('请选择举报类型');
    expect(server.requests).toEqual([]);
  });

  // The kind always comes first, followed by a line break. With no description that break stays at
  // the end, and in the second case the blanks around the text are removed while the break between
  // kind and text remains.
  it.each([
    ['广告推销', '', '广告推销\n'],
    ['其它无关内容', '  刷屏 \n', '其它无关内容\n刷屏'],
  ])('"%s" with %j sends %j, thanks the player and closes', async (kind, text, content) => {
    const server = fakeServer({ [ApiPath.report.addReport]: { data: null } });
    await showScreen(<Report musicId={3} />);
    tapIcon(kind);
    describeAs(text);
    submit();
    // The id is passed in as the number 3 but recorded as the string "3", so the check compares it
    // in the form the server receives.
    expect(server.to(ApiPath.report.addReport)).toMatchObject([{ fields: { musicId: '3', reportContent: content }, showLoading: true }]);
    expect(toastText()).toBe('已收到您的举报，我们会在24小时内尽快核实');
    await settle();
    expect(depth()).toBe(1);
  });

  it('a refused report shows the message and keeps the choice and the description', async () => {
    fakeServer({ [ApiPath.report.addReport]: { code: 202, msg: '请先登录' } });
    await showScreen(<Report musicId={3} />);
    tapIcon('网络暴力');
    describeAs('骂人');
    submit();
    expect(toastText()).toBe('请先登录');
    await settle();
    // The base page and the report form make a depth of 2, so the form is still open after the
    // refusal.
    expect(depth()).toBe(2);
    expect(selected()).toEqual(['网络暴力']);
    expect((screen.getByPlaceholderText('请输入详细的举报内容') as HTMLTextAreaElement).value).toBe('骂人');
  });
});
