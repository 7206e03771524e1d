// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { noticeIcon, shortDate } from './NoticeRules';

// The cases sit on both sides of the limit: 17 characters stay whole, and 18 are cut to the part
// from the month to the minute.
describe('the shortened creation time', () => {
  it.each([
    { date: '2024-03-05 14:07:09', shown: '03-05 14:07' },
    { date: '2024-03-05 14:07:09.123', shown: '03-05 14:07' },
    { date: '24-03-05 14:07:09', shown: '24-03-05 14:07:09' }, // 17 characters: whole
    { date: '2024-03-05 14:07:0', shown: '03-05 14:07' }, // 18
    { date: '03-05 14:07', shown: '03-05 14:07' },
    { date: null, shown: '' },
  ])('$date → "$shown"', ({ date, shown }) => {
    expect(shortDate(date)).toBe(shown);
  });
});

// The type is compared strictly, so the text "1" gets the general icon although the number 1 gets
// the comment icon.
describe('the icon of a notification', () => {
  it.each([
    [1, 'icon_comment.png'],
    [2, 'icon_collect.png'],
    [3, 'icon_notice.png'],
    ['1', 'icon_notice.png'],
  ])('type %s → %s', (type, icon) => {
    expect(noticeIcon(type)).toBe(icon);
  });
});
