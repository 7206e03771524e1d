// @vitest-environment happy-dom
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fakeServer';
import { resetApp, showScreen, toastText } from '../../test/screen';
import { Publish } from './Publish';

afterEach(resetApp);

describe('Publish', () => {
  it('lists the notices in the server order with title, date and the whole content', async () => {
    // The notices are given newest first, and the check below expects that same order, so any
    // sorting on the page that changed it would fail here.
    const server = fakeServer({
      '/api/notice/getIosPublish': {
        data: [
          { title: '新版本上线', createDate: '2024-05-02 10:00:00', content: '第一行\n第二行' },
          { title: '维护通知', createDate: '2024-05-01 09:00:00', content: '今晚维护' },
        ],
      },
    });
    await showScreen(<Publish />);
    expect(server.to('/api/notice/getIosPublish')[0]).toMatchObject({ method: 'GET', fields: {}, showLoading: true });
    const rows = screen.getAllByTestId('publish-item');
    // Each row's text is its title, date and content joined without separators. The line break in
    // the first content has to survive, which shows that the text is not shortened to one line.
    expect(rows.map((r) => r.textContent)).toEqual([
      '新版本上线2024-05-02 10:00:00第一行\n第二行',
      '维护通知2024-05-01 09:00:00今晚维护',
    ]);
    expect(screen.queryByText('暂无新公告')).toBeNull();
  });

  it('an empty list shows "暂无新公告" with its picture', async () => {
    fakeServer({ '/api/notice/getIosPublish': { data: [] } });
    await showScreen(<Publish />);
    expect(screen.getByText('暂无新公告')).toBeTruthy();
    // The selector matches the end of `src`, so the folder the picture is served from does not
    // matter.
    expect(document.querySelector('img[src$="ic_no_music.png"]')).not.toBeNull();
  });

  it('a failed load shows its message and an empty list, not the empty view', async () => {
    fakeServer({ '/api/notice/getIosPublish': { code: '666', msg: 'Connection failed' } });
    await showScreen(<Publish />);
    expect(toastText()).toBe('Connection failed');
    // A failed load leaves `hasPublish` at its initial true, so neither the empty view nor any row
    // appears. This keeps "could not load" distinct from "there are none".
    expect(screen.queryByText('暂无新公告')).toBeNull();
    expect(screen.queryAllByTestId('publish-item')).toEqual([]);
  });
});
