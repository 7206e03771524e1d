// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { reportContent } from './ReportContent';

describe('the report text', () => {
  // Types -1 and 7 lie just outside the seven labels, 0 to 6, and give null; a line break inside
  // the description survives the trim.
  it.each([
    { type: 3, desc: '', want: '广告推销\n' },
    { type: 6, desc: '  刷屏的广告 \n', want: '其它无关内容\n刷屏的广告' },
    { type: 0, desc: '第一行\n第二行', want: '色情低俗\n第一行\n第二行' },
    { type: -1, desc: 'x', want: null },
    { type: 7, desc: 'x', want: null },
  ])('type $type with "$desc"', ({ type, desc, want }) => {
    expect(reportContent(type, desc)).toBe(want);
  });
});
