// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isValidElement, type ReactElement } from 'react';
import { Global } from '../../Util/Global';
import { PageUtil } from '../../Util/PageUtil';
import { fakeServer } from '../../test/fakeServer';
import { resetApp, showScreen } from '../../test/screen';
import { VersionRecord, platformVersion } from './VersionRecord';

afterEach(resetApp);

/**
 * Builds a record whose Android and iOS members hold the same build and name but different
 * addresses, so a test can tell which side was read. The members in extra are spread last and win:
 * a_version 0 makes a release for iOS only. The date is well formed for builds 1 to 9.
 */
const v = (build: number, name: string, extra: Record<string, unknown> = {}) => ({
  recordId: build,
  a_version: build,
  a_version_name: name,
  a_version_url: 'https://dl.example/a' + build,
  i_version: build,
  i_version_name: name,
  i_version_url: 'https://dl.example/i' + build,
  date: '2024-05-0' + build,
  updateInfo: '更新' + build,
  ...extra,
});

/**
 * The fake server has to stand before the render, because the screen asks for its list by itself
 * once it is shown.
 */
async function showRecords(records: unknown[]) {
  const server = fakeServer({ '/api/common/getVersionRecord': { data: records } });
  await showScreen(<VersionRecord />);
  return server;
}

/**
 * Gaps carry another test id and are not counted; the query form gives an empty array instead of
 * throwing when there are no rows.
 */
function rows() {
  return screen.queryAllByTestId('version-item');
}

describe('VersionRecord', () => {
  it('installed build 5, newest 6: "最新版本" and "立即更新" on the first row, "当前版本" on the installed one', async () => {
    Global.versionNumber = 5;
    Global.versionName = '1.0.5';
    // Replaced so that the tap further down records the address without opening it.
    const launch = vi.spyOn(PageUtil, 'launchURL').mockResolvedValue();
    const server = await showRecords([v(6, '1.0.6'), v(5, '1.0.5')]);
    expect(server.to('/api/common/getVersionRecord')[0]).toMatchObject({ method: 'GET', showLoading: true });
    const [first, second] = rows();
    expect(first.textContent).toContain('V1.0.6');
    expect(within(first).getByText('最新版本')).toBeTruthy();
    expect(within(first).queryByText('当前版本')).toBeNull();
    expect(first.textContent).toContain('2024-05-06');
    expect(first.textContent).toContain('更新6');
    expect(within(second).getByText('当前版本')).toBeTruthy();
    expect(within(second).queryByText('最新版本')).toBeNull();
    expect(within(second).queryByText('立即更新')).toBeNull();
    act(() => fireEvent.click(within(first).getByText('立即更新')));
    expect(launch).toHaveBeenCalledWith('https://dl.example/a6');
  });

  it('installed build 6, newest 6: no "最新版本" and no button', async () => {
    Global.versionNumber = 6;
    Global.versionName = '1.0.6';
    await showRecords([v(6, '1.0.6')]);
    expect(within(rows()[0]).getByText('当前版本')).toBeTruthy();
    expect(screen.queryByText('最新版本')).toBeNull();
    expect(screen.queryByText('立即更新')).toBeNull();
  });

  it('a release without an Android build is a gap here, and shows on iOS', async () => {
    const iosOnly = v(7, '1.0.7', { a_version: 0 });
    await showRecords([iosOnly, v(6, '1.0.6')]);
    // The first six characters of a row are "V" and the name, here exactly V1.0.6; badges, date
    // and text come after them.
    expect(rows().map((r) => r.textContent?.slice(0, 6))).toEqual(['V1.0.6']);
    expect(screen.getAllByTestId('version-gap')).toHaveLength(1);
    expect(platformVersion(iosOnly, 'ios')).toEqual({ name: '1.0.7', build: 7, url: 'https://dl.example/i7' });
    expect(platformVersion(iosOnly, 'android').build).toBe(0);
  });

  it('for a player a row does nothing and " 新增版本 " is absent', async () => {
    // The text '1' must not make an administrator, while the number 1 in the next test does.
    Global.userData = { admin: '1' };
    const open = vi.spyOn(PageUtil, 'open');
    await showRecords([v(6, '1.0.6')]);
    // Forgets calls made while the screen was being shown, so that only the tap on the row is
    // judged.
    open.mockClear();
    act(() => fireEvent.click(rows()[0]));
    expect(open).not.toHaveBeenCalled();
    expect(screen.queryByText('新增版本', { exact: false })).toBeNull();
  });

  it('an administrator edits a row or adds a version; a save reloads the list', async () => {
    Global.userData = { admin: 1 };
    const record = v(6, '1.0.6');
    const server = await showRecords([record]);
    const opened: ReactElement<{ record?: unknown; onSaved?: () => void }>[] = [];
    // Keeps the element handed to PageUtil.open instead of showing it. The editor is therefore
    // never rendered, and the test can read its props and call onSaved itself.
    vi.spyOn(PageUtil, 'open').mockImplementation((_c, s) => {
      if (isValidElement(s)) opened.push(s as ReactElement<{ record?: unknown; onSaved?: () => void }>);
      return null as never;
    });
    act(() => fireEvent.click(rows()[0]));
    const add = screen.getByText('新增版本', { exact: false });
    // Compares the raw text because the blanks on both sides belong to the label; the search above
    // matches only a part of it.
    expect(add.textContent).toBe(' 新增版本 ');
    act(() => fireEvent.click(add));
    // The row hands over its own record and the add button none, in the order of the two taps.
    expect(opened.map((e) => e.props.record)).toEqual([record, undefined]);
    // Stands in for a finished save: the first request came from opening the screen, the second
    // has to come from this call.
    act(() => opened[0].props.onSaved?.());
    expect(server.to('/api/common/getVersionRecord')).toHaveLength(2);
  });
});
