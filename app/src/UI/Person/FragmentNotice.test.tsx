// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiPath } from '../../Util/Api';
import { heldRequests, openList, records } from '../../test/pagedList';
import { _FragmentNoticeState } from './FragmentNotice';

beforeEach(() => {
  // With fake timers, timeouts started by the list run only when a test advances the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a notice page', () => {
  const notices = () => openList(_FragmentNoticeState, { type: '1' });

  it('advances only past a page that brought something: an empty reply asks for the same page again', () => {
    const req = heldRequests(ApiPath.notice.getNotice);
    const s = notices();
    s.afterFirstFrame();
    // The page size and type arrive as text, which is how the request fields are compared here.
    expect(req()[0].fields).toEqual({ page: '1', limit: '20', type: '1' });
    req()[0].reply({ data: records(20) });
    // A full page of 20 records moves the next page to ask for from 1 to 2.
    expect(s.page).toBe(2);
    s.controller.startLoad();
    expect(req()[1].fields.page).toBe('2');
    req()[1].reply({ data: [] });
    expect(s.page).toBe(2);
    // The empty reply was for page 2, and the 20 records of page 1 are still held.
    expect(s.isEmpty).toBe(false);
    s.controller.startLoad();
    expect(req()[2].fields.page).toBe('2');
    req()[2].reply({ code: 500, msg: 'x' });
    expect(s.page).toBe(2);
    // A failed request touches neither the page nor the loaded records.
    expect(s.notices).toHaveLength(20);
  });

  it('a user without notifications gets the empty state; the refresh and load-more exclude each other', () => {
    const req = heldRequests(ApiPath.notice.getNotice);
    const s = notices();
    s.controller.requestRefresh();
    s.controller.startLoad();
    // The refresh is still unanswered, so the load-more is dropped instead of sending a second
    // request.
    expect(req()).toHaveLength(1);
    req()[0].reply({ data: [] });
    expect(s.isEmpty).toBe(true);
    expect(s.page).toBe(1);
  });
});
