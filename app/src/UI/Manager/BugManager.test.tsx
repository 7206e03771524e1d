// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fakeServer';
import { resetApp, settle, showScreen, toastText } from '../../test/screen';
import { BugManager, bugStatus } from './BugManager';

afterEach(resetApp);

/**
 * The id is pasted into the version and the day, so id 5 gives 1.0.5 and 2024-05-05; a single
 * digit keeps the date well formed.
 */
const bug = (id: number, state: unknown) => ({
  id,
  state,
  platform: 'android',
  version: '1.0.' + id,
  createTime: '2024-05-0' + id + ' 12:00:00',
  bugInfo: '问题' + id,
});

describe('bug status', () => {
  // The last three rows pin the fallback: states are compared with ===, so 0, 7 and the string "2"
  // all read as waiting.
  it.each([
    [1, '待修复', '#EF4335'],
    [2, '已解决', '#4CAF50'],
    [3, '已忽略', 'rgba(0,0,0,0.87)'],
    [0, '待修复', '#EF4335'],
    [7, '待修复', '#EF4335'],
    ['2', '待修复', '#EF4335'],
  ])('state %j shows %s in %s', (state, text, color) => {
    expect(bugStatus(state)).toEqual({ text, color });
  });
});

describe('BugManager', () => {
  async function showBugs(list: unknown[]) {
    const server = fakeServer({ '/api/bug/getBugs': { data: list } });
    await showScreen(<BugManager />);
    return server;
  }

  it('lists the reports in server order; only waiting ones are fully opaque', async () => {
    const server = await showBugs([bug(1, 1), bug(2, 2), bug(3, 0)]);
    expect(server.to('/api/bug/getBugs')).toMatchObject([{ method: 'POST', fields: {}, showLoading: true }]);
    const rows = screen.getAllByTestId('bug-item');
    // textContent joins the nested elements without separators, which is why version, time and
    // description run together here.
    expect(rows.map((r) => r.textContent)).toEqual([
      '待修复android V1.0.12024-05-01 12:00:00问题1',
      '已解决android V1.0.22024-05-02 12:00:00问题2',
      '待修复android V1.0.32024-05-03 12:00:00问题3',
    ]);
    // Bug 3 has state 0: its label falls back to the waiting text, but full opacity needs exactly
    // 1, so it is faded like the handled one.
    expect(rows.map((r) => r.style.opacity)).toEqual(['1', '0.4', '0.4']);
  });

  it.each([
    ['待修复', 1, '待修复', '1'],
    ['已解决', 2, '已解决', '0.4'],
    ['忽略', 3, '已忽略', '0.4'],
  ])('choosing "%s" stores state %i; the row shows "%s" at opacity %s', async (entry, state, text, opacity) => {
    // The record starts in a state other than the chosen one, so the row has to change: choosing 1
    // starts from 2, the others start from 1.
    const record = bug(5, state === 1 ? 2 : 1);
    const server = await showBugs([record]);
    server.on('/api/bug/setBugState', { data: null });
    act(() => fireEvent.click(screen.getByTestId('bug-item')));
    await settle();
    // A string name must match the whole accessible name, so the row, whose name holds all of its
    // text, is not picked instead of the menu entry.
    act(() => fireEvent.click(screen.getByRole('button', { name: entry })));
    await settle();
    expect(server.to('/api/bug/setBugState')).toMatchObject([{ method: 'POST', fields: { id: '5', state: String(state) }, showLoading: true }]);
    const row = screen.getByTestId('bug-item');
    expect(row.firstElementChild!.textContent).toBe(text);
    expect(row.style.opacity).toBe(opacity);
    // Still just the load from opening: the row changes because its record is altered, not because
    // the list is fetched again.
    expect(server.to('/api/bug/getBugs')).toHaveLength(1);
  });

  it('a refused status change shows the message and leaves the row', async () => {
    const server = await showBugs([bug(5, 1)]);
    server.on('/api/bug/setBugState', { code: '404', msg: '反馈不存在' });
    act(() => fireEvent.click(screen.getByTestId('bug-item')));
    await settle();
    act(() => fireEvent.click(screen.getByRole('button', { name: '已解决' })));
    await settle();
    expect(toastText()).toBe('反馈不存在');
    // Opacity 1 shows that the record still has state 1, so nothing was written ahead of the
    // server's answer.
    expect(screen.getByTestId('bug-item').style.opacity).toBe('1');
  });

  it('a failed load shows the message', async () => {
    fakeServer({ '/api/bug/getBugs': { code: '202', msg: '请先登录' } });
    await showScreen(<BugManager />);
    expect(toastText()).toBe('请先登录');
  });
});
