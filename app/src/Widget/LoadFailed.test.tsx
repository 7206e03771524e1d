// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiPath } from '../Util/Api';
import { Global } from '../Util/Global';
import { fakeServer } from '../test/fakeServer';
import { resetApp, settle, showScreen, toastText } from '../test/screen';
import { Publish } from '../UI/Common/Publish';
import { VersionRecord } from '../UI/Common/VersionRecord';
import { BlockList } from '../UI/Person/BlockList';

// Token and user are in place before a case mounts its screen, so the first load already runs with
// them.
beforeEach(() => {
  Global.token = 'T';
  Global.userData = { userId: 1 };
});
afterEach(resetApp);

/**
 * Looks in the document afresh on each call, since the block comes and goes within one case; null
 * means no failure is shown.
 */
const failure = () => document.querySelector('[data-load-failed]');

describe('a screen whose list does not load', () => {
  it.each<{ screen: string; view: ReactNode; path: string; data: unknown[]; shown: string }>([
    { screen: 'notices', view: <Publish />, path: ApiPath.notice.getIosPublish, data: [{ title: '停服维护', content: '今晚', date: '' }], shown: '停服维护' },
    { screen: 'version record', view: <VersionRecord />, path: ApiPath.common.getVersionRecord, data: [{ a_version: 3, a_version_name: '1.0.3', updateInfo: '修复' }], shown: 'V1.0.3' },
    { screen: 'block list', view: <BlockList />, path: ApiPath.user.blockList, data: [{ userId: 5, nick: '路人老王' }], shown: '路人老王' },
  ])('$screen: says why beside the toast, and "重试" loads it', async ({ view, path, data, shown }) => {
    // The 500 is set up before the screen mounts, so its very first load fails.
    const server = fakeServer({ [path]: { status: 500, body: 'oops', type: 'text/plain' } });
    await showScreen(view);
    expect(toastText()).not.toBe('');
    // `LoadFailed` writes its `kind` here, so this checks how the 500 was classed, apart from the
    // wording.
    expect(failure()?.getAttribute('data-load-failed')).toBe('server');
    expect(failure()?.textContent).toContain('服务器出错了');

    // Must come before the tap, or the retry would meet the 500 again.
    server.on(path, { data });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    await settle();
    expect(failure()).toBeNull();
    expect(screen.getByText(shown)).toBeTruthy();
    // Two requests in all: the failed load and one retry, so a tap that loaded twice would fail
    // here.
    expect(server.to(path)).toHaveLength(2);
  });
});
