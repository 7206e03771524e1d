// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/fakeServer';
import { depth, resetApp, settle, showScreen, toastText } from '../../test/screen';
import { PublishManager, editionName } from './PublishManager';

afterEach(resetApp);

/**
 * Sets the whole field value in one change event, wrapped in act so that React has applied the
 * update before the next step.
 */
const type = (hint: string, value: string) =>
  act(() => fireEvent.change(screen.getByPlaceholderText(hint), { target: { value } }));
/**
 * Built with the component's own editionName, so the label matches whatever name the build sets;
 * with none set it reads 发布Vellora版本公告.
 */
const EDITION = '发布' + editionName() + '版本公告';

describe('PublishManager', () => {
  it.each([
    ['', '内容'],
    ['标题', ''],
  ])('title %j and content %j: nothing is sent and nothing shown', async (title, content) => {
    const server = fakeServer();
    await showScreen(<PublishManager />);
    type('公告标题', title);
    type('公告内容', content);
    // Both buttons are pressed because they share pub, whose check for an empty title or content
    // returns before a request is made.
    act(() => fireEvent.click(screen.getByText(EDITION)));
    act(() => fireEvent.click(screen.getByText('发布Android公告')));
    expect(server.requests).toEqual([]);
    expect(toastText()).toBe('');
  });

  it.each([
    [EDITION, 1],
    ['发布Android公告', 0],
  ])('"%s" publishes with ios %i and closes', async (button, ios) => {
    const server = fakeServer({ '/api/common/addPublish': { data: null } });
    await showScreen(<PublishManager />);
    type('公告标题', '停服维护');
    type('公告内容', '今晚十点\n维护一小时');
    act(() => fireEvent.click(screen.getByText(button)));
    expect(server.to('/api/common/addPublish')).toMatchObject([
      { method: 'POST', fields: { title: '停服维护', content: '今晚十点\n维护一小时', ios: String(ios) }, showLoading: true },
    ]);
    await settle();
    // Going back after a success leaves a depth of 1; the refusal test below still counts 2 with
    // the form open.
    expect(depth()).toBe(1);
  });

  it('a refusal shows the message and keeps the form', async () => {
    fakeServer({ '/api/common/addPublish': { code: '400', msg: '公告标题太长了' } });
    await showScreen(<PublishManager />);
    type('公告标题', 'x'.repeat(300));
    type('公告内容', 'y');
    act(() => fireEvent.click(screen.getByText(EDITION)));
    // Read with no settle in between, so the refusal has to arrive within the click itself.
    expect(toastText()).toBe('公告标题太长了');
    expect(depth()).toBe(2);
  });
});
