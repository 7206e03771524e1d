// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../../test/fakeServer';
import { depth, resetApp, settle, showScreen, toastText } from '../../test/screen';
import { EditVersionRecord, downloadUrls } from './EditVersionRecord';

afterEach(resetApp);

/**
 * Taken from the function the form itself uses, so the expectations hold whatever build settings
 * the test run has.
 */
const URLS = downloadUrls();
const field = (hint: string) => screen.getByPlaceholderText(hint) as HTMLInputElement;
/**
 * Finds an input through the label around its title. The two url rows have no hint, so field()
 * cannot reach them.
 */
const rowField = (title: string) => screen.getByText(title).closest('label')!.querySelector('input, textarea') as HTMLInputElement;
const type = (el: HTMLElement, value: string) => act(() => fireEvent.change(el, { target: { value } }));
/**
 * The button's label has wide spaces around OK, so it is matched as part of the text.
 */
const ok = () => act(() => fireEvent.click(screen.getByText('OK', { exact: false })));

describe('EditVersionRecord', () => {
  it('adding without touching the numbers sends "0" for both builds, then closes and reloads', async () => {
    // The check runs at the moment onSaved is called, which proves the order: the form is already
    // closed (depth 1) when the reload starts.
    const onSaved = vi.fn(() => expect(depth()).toBe(1));
    const server = fakeServer({ '/api/common/addNewVersion': { data: { recordId: 9 } } });
    await showScreen(<EditVersionRecord onSaved={onSaved} />);
    expect(screen.getByRole('heading').textContent).toBe('新增版本');
    // Hints and titles differ for the name rows: 安卓版本号 is the hint of the row titled 安卓版本名. The
    // two build rows are left alone so that their initial "0" is sent.
    type(field('安卓版本号'), '1.0.7');
    type(field('ios版本号'), '1.0.7');
    type(field('更新内容'), '修复问题');
    ok();
    expect(server.to('/api/common/addNewVersion')).toMatchObject([
      {
        method: 'POST',
        fields: {
          updateInfo: '修复问题',
          a_version: '0',
          a_version_name: '1.0.7',
          i_version: '0',
          i_version_name: '1.0.7',
          a_version_url: URLS.android,
          i_version_url: URLS.ios,
        },
      },
    ]);
    expect(onSaved).toHaveBeenCalledOnce();
    await settle();
  });

  it('editing fills the record but resets both download pages to the configured ones', async () => {
    // The stored addresses differ from the configured ones, and date has no row in the form; the
    // exact comparison of the sent fields below shows that none of the three goes back.
    const record = {
      recordId: 4,
      a_version: 12,
      a_version_name: '1.2.0',
      i_version: 11,
      i_version_name: '1.1.9',
      updateInfo: '旧内容',
      a_version_url: 'https://old.example/a',
      i_version_url: 'https://old.example/i',
      date: '2024-01-01',
    };
    const server = fakeServer({ '/api/common/editVersionRecord': { data: null } });
    await showScreen(<EditVersionRecord record={record} onSaved={() => {}} />);
    expect(screen.getByRole('heading').textContent).toBe('编辑版本');
    // Read by title, in the order of VERSION_ROWS; numbers from the record appear as text.
    expect(['安卓版本', '安卓版本名', 'ios版本', 'ios版本名', '更新内容', '安卓 url', 'ios url'].map((t) => rowField(t).value)).toEqual([
      '12',
      '1.2.0',
      '11',
      '1.1.9',
      '旧内容',
      URLS.android,
      URLS.ios,
    ]);
    ok();
    expect(server.to('/api/common/editVersionRecord')[0].fields).toEqual({
      recordId: '4',
      updateInfo: '旧内容',
      a_version: '12',
      a_version_name: '1.2.0',
      i_version: '11',
      i_version_name: '1.1.9',
      a_version_url: URLS.android,
      i_version_url: URLS.ios,
    });
    // A record in the props must lead to the edit request alone, never to a second version being
    // added.
    expect(server.to('/api/common/addNewVersion')).toEqual([]);
  });

  it('an empty input sends nothing; a refusal shows the message and keeps the form', async () => {
    const onSaved = vi.fn();
    const server = fakeServer({ '/api/common/addNewVersion': { code: '400', msg: '下载地址需以http://或https://开头' } });
    await showScreen(<EditVersionRecord onSaved={onSaved} />);
    // In a new form the update text is the one input that starts empty, so this first press stops
    // there.
    ok();
    // The complete request log is empty, so opening the form sends nothing either.
    expect(server.requests).toEqual([]);
    type(field('更新内容'), '内容');
    // The form does not judge the address itself; it sends it, and the server's refusal is what
    // the user sees.
    type(rowField('安卓 url'), 'ftp://x');
    ok();
    expect(toastText()).toBe('下载地址需以http://或https://开头');
    expect(onSaved).not.toHaveBeenCalled();
    expect(depth()).toBe(2);
  });

  it.each([
    [{}, ['https://vellora.app/download/android', 'https://vellora.app/download/ios']],
    [{ VITE_ANDROID_DOWNLOAD_URL: ' https://a.example/dl ', VITE_IOS_DOWNLOAD_URL: 'https://apps.example/id1' }, ['https://a.example/dl', 'https://apps.example/id1']],
  ])('download pages from the build settings %j', (env, [android, ios]) => {
    // An empty environment gives the built-in pages; in the second case the spaces around the
    // Android address are trimmed off.
    expect(downloadUrls(env)).toEqual({ android, ios });
  });
});
