// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isValidElement, type ReactNode } from 'react';
import { Global } from '../../Util/Global';
import { PageUtil } from '../../Util/PageUtil';
import { resetApp, showScreen } from '../../test/screen';
import { About } from './About';
import { PostBug } from './PostBug';
import { Support } from './Support';
import { VersionRecord } from './VersionRecord';

afterEach(resetApp);

describe('About', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with haveNewVersion %s shows "有新版本" %i times beside the version record', async (newer, count) => {
    // Both globals are set before the page is shown, because it reads them while drawing and would
    // not notice a later change.
    Global.versionName = '1.2.0';
    Global.haveNewVersion = newer;
    await showScreen(<About />);
    expect(screen.getByText('Vellora Ver:1.2.0')).toBeTruthy();
    // The `queryAll` form returns an empty array when nothing matches, so the same line can check
    // for 0 as well as 1. A `getBy` query would throw in the 0 case.
    expect(screen.queryAllByText('有新版本')).toHaveLength(count);
  });

  it('its three rows open the version record, the feedback form and the support page', async () => {
    await showScreen(<About />);
    const opened: ReactNode[] = [];
    // Replacing `open` records each page instead of showing it, so the about page stays in front
    // and all three rows can be tapped in turn.
    vi.spyOn(PageUtil, 'open').mockImplementation((_c, s) => {
      opened.push(s);
      return null as never;
    });
    for (const row of ['版本更新记录', '反馈&建议', '支持']) {
      act(() => fireEvent.click(screen.getByText(row)));
    }
    // Comparing element types tells which screen each row asked for without rendering any of them.
    expect(opened.map((s) => (isValidElement(s) ? s.type : null))).toEqual([VersionRecord, PostBug, Support]);
  });
});
