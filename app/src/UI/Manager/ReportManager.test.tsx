// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fakeServer';
import { resetApp, settle, showScreen, toastText } from '../../test/screen';
import { ReportManager, reportImages } from './ReportManager';

afterEach(resetApp);

/**
 * Keeps the two ids apart, so a mix-up shows: report 2 is about score 102. The extra members are
 * spread last, so a test can also blank a default by passing undefined.
 */
const report = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  musicId: 100 + id,
  ownerId: 7,
  name: '乐谱' + id,
  images: JSON.stringify(['/upload/a' + id + '.png', '/upload/b' + id + '.png']),
  reportContent: '色情低俗\n描述' + id,
  ...extra,
});

describe('report pictures', () => {
  it.each([
    [{ images: '["/u/1.png","/u/2.png"]', url: '/u/old.png' }, ['/u/1.png', '/u/2.png']],
    [{ images: ['/u/1.png'] }, ['/u/1.png']],
    [{ url: '/u/old.png' }, ['/u/old.png']],
    [{}, ['']],
    [{ images: 'not json', url: '/u/old.png' }, ['/u/old.png']],
  ])('%j -> %j', (record, paths) => {
    // The cases cover a list written as text, a real array, the fallback to url, neither member
    // present, and text that does not parse, which falls back to url as well.
    expect(reportImages(record)).toEqual(paths);
  });
});

describe('ReportManager', () => {
  // The list route has to exist before the screen is shown, because the state requests the list
  // after its first frame. Routes for the actions are added later by each test.
  async function showReports(list: unknown[]) {
    const server = fakeServer({ '/api/report/getReportList': { data: list } });
    await showScreen(<ReportManager />);
    return server;
  }

  it('shows each report with title, a picture per path and the reported content', async () => {
    const server = await showReports([report(1), report(2, { images: undefined, url: undefined })]);
    expect(server.to('/api/report/getReportList')).toMatchObject([{ method: 'GET', fields: {}, showLoading: true }]);
    const [first, second] = screen.getAllByTestId('report-item');
    expect(within(first).getByText('乐谱1')).toBeTruthy();
    expect(first.querySelectorAll('img')).toHaveLength(2);
    expect(first.querySelector('img')!.getAttribute('src')).toMatch(/\/upload\/a1\.png$/);
    expect(first.textContent).toContain('举报内容：色情低俗\n描述1');
    // no pictures at all: one cell with an empty path
    expect(second.querySelectorAll('[data-state]')).toHaveLength(1);
  });

  it('"删除乐谱" deletes the score and drops the report; the last one leaves an empty page', async () => {
    const server = await showReports([report(1), report(2)]);
    server.on('/api/report/delMusic', { data: null });
    act(() => fireEvent.click(within(screen.getAllByTestId('report-item')[1]).getByText('删除乐谱')));
    // Index 1 is the second report, so musicId is 100 + 2 and reportId is 2. toMatchObject also
    // compares the array length, so exactly one request went out.
    expect(server.to('/api/report/delMusic')).toMatchObject([{ method: 'POST', fields: { musicId: '102', reportId: '2' }, showLoading: true }]);
    expect(toastText()).toBe('success');
    expect(screen.getAllByTestId('report-item').map((r) => r.firstElementChild!.textContent)).toEqual(['乐谱1']);
    // With one report left the button text is unique, so getByText can find it. It throws on
    // several matches, which is why the first click was scoped with within.
    act(() => fireEvent.click(screen.getByText('删除乐谱')));
    expect(screen.queryAllByTestId('report-item')).toEqual([]);
  });

  it('a failed deletion keeps the report', async () => {
    const server = await showReports([report(1)]);
    server.on('/api/report/delMusic', { code: '404', msg: '举报不存在' });
    act(() => fireEvent.click(screen.getByText('删除乐谱')));
    expect(toastText()).toBe('举报不存在');
    // The record is removed only in the success callback, so a failure leaves the list as it was.
    expect(screen.getAllByTestId('report-item')).toHaveLength(1);
  });

  it('"禁止上传" asks first; "确认" bars the uploader of that score, "取消" sends nothing', async () => {
    const server = await showReports([report(1)]);
    server.on('/api/report/banUpload', { data: { userId: 7 } });
    act(() => fireEvent.click(screen.getByText('禁止上传')));
    await settle();
    act(() => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    await settle();
    // Checked after the dialog has been cancelled: opening it and choosing 取消 must both stay free
    // of requests.
    expect(server.to('/api/report/banUpload')).toEqual([]);

    act(() => fireEvent.click(screen.getByText('禁止上传')));
    await settle();
    expect(screen.getByText('确认禁止该乐谱的上传者上传乐谱吗？')).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: '确认' })));
    // Only the score's id is sent, not the ownerId 7 held in the record. The single entry also
    // confirms that the cancelled round before it added nothing.
    expect(server.to('/api/report/banUpload')).toMatchObject([{ method: 'POST', fields: { musicId: '101' }, showLoading: true }]);
    expect(toastText()).toBe('已禁止该用户上传乐谱');
    // the report stays for the score itself to be judged
    expect(screen.getAllByTestId('report-item')).toHaveLength(1);
  });
});
