// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeState } from '../Home';
import type { PersonCenterState } from '../Person/PersonCenter';
import { Global } from '../../Util/Global';
import { PageUtil } from '../../Util/PageUtil';
import { fakeServer } from '../../test/fakeServer';
import { resetApp, settle, showScreen, toastText } from '../../test/screen';
import { Manager, bugLabel, reportLabel } from './Manager';

afterEach(resetApp);

/**
 * Texts of the buttons in page order; buttons without text are dropped so that only labelled ones
 * are compared.
 */
const labels = () => screen.getAllByRole('button').map((b) => b.textContent).filter((t) => t !== '');

describe('Manager', () => {
  it('shows the counters fetched so far and requests nothing when it opens', async () => {
    const server = fakeServer();
    await showScreen(<Manager />);
    // No replies are set up, so the zeros can only come from the counters held in Global.
    expect(labels()).toEqual(['发布新公告', 'Bug列表(0)', '举报管理(0)', '通用信息']);
    expect(server.requests).toEqual([]);
  });

  it.each([
    [0, 'Bug列表(0)'],
    [12, 'Bug列表(12)'],
    [12345, 'Bug列表(12345)'],
  ])('count %i is written in full: %s', (n, label) => {
    expect(bugLabel(n)).toBe(label);
    expect(reportLabel(n)).toBe(label.replace('Bug列表', '举报管理'));
  });

  it('closing the bug list fetches both counters quietly and redraws the labels', async () => {
    // Both start values differ from the replies below (1 becomes 0, 3 becomes 2), so a counter
    // that was not refreshed would show.
    Global.bugNum = 1;
    Global.reportNum = 3;
    const server = fakeServer({
      '/api/bug/getBugs': { data: [] },
      '/api/bug/getBugsNum': { data: 0 },
      '/api/report/getReportNum': { data: 2 },
    });
    // Manager touches the personal center only through setState, so an object with that one method
    // is enough.
    const person = { setState: vi.fn() };
    HomeState.personKey.current = person as unknown as PersonCenterState;
    await showScreen(<Manager />);
    expect(labels()).toContain('Bug列表(1)');
    act(() => fireEvent.click(screen.getByText('Bug列表(1)')));
    await settle();
    // getByText matches the whole text, so this finds the list's title and not the hub's button,
    // which carries a count.
    expect(screen.getByText('Bug列表')).toBeTruthy();
    act(() => PageUtil.back());
    await settle();
    // the list loaded once, also while it slid out
    expect(server.to('/api/bug/getBugs')).toHaveLength(1);
    // Quiet means showLoading is false: returning to the hub must not bring up a loading display.
    expect(server.to('/api/bug/getBugsNum')).toMatchObject([{ method: 'GET', fields: {}, showLoading: false }]);
    expect(server.to('/api/report/getReportNum')).toMatchObject([{ method: 'GET', fields: {}, showLoading: false }]);
    // A count of 0 is a real value and has to replace the old one.
    expect([Global.bugNum, Global.reportNum]).toEqual([0, 2]);
    expect(labels()).toEqual(['发布新公告', 'Bug列表(0)', '举报管理(2)', '通用信息']);
    // the personal center's admin row follows
    expect(person.setState).toHaveBeenCalledTimes(2);
    // personKey belongs to the class and outlives this test; left set, later counter replies would
    // call this mock.
    HomeState.personKey.current = null;
  });

  it('when the counters fail on return the labels keep their values and nothing shows', async () => {
    // Set to values other than 0, so that a failed fetch that reset them would be noticed.
    Global.bugNum = 4;
    Global.reportNum = 5;
    fakeServer({
      '/api/report/getReportList': { data: [] },
      '/api/bug/getBugsNum': { code: '300', msg: '无权限' },
      '/api/report/getReportNum': { code: '300', msg: '无权限' },
    });
    await showScreen(<Manager />);
    // Goes through the report list this time, which shows that it runs the same return callback as
    // the bug list.
    act(() => fireEvent.click(screen.getByText('举报管理(5)')));
    await settle();
    act(() => PageUtil.back());
    await settle();
    expect(labels()).toContain('Bug列表(4)');
    expect(labels()).toContain('举报管理(5)');
    // Both refusals carry a message, yet none is shown, because the hub passes no error handler
    // for the counters.
    expect(toastText()).toBe('');
  });

  it.each([
    ['发布新公告', '发布公告'],
    ['通用信息', '通用信息'],
  ])('"%s" opens "%s"', async (label, title) => {
    // The 通用信息 screen requests its settings as soon as it opens, so it needs a reply.
    fakeServer({ '/api/common/getInfo': { data: {} } });
    await showScreen(<Manager />);
    act(() => fireEvent.click(screen.getByText(label)));
    await settle();
    // In the second case button and title read the same, so only a heading proves that the screen
    // opened.
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toContain(title);
  });
});
