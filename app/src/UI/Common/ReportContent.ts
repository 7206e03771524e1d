/** The kinds of report a player can choose, in the order shown. */
export const REPORT_TYPES = ['色情低俗', '不友善行为', '政治敏感', '广告推销', '网络暴力', '盗版抄袭', '其它无关内容'] as const;

/**
 * The report text the administrators read: the chosen kind, a line break
 * (always), and the description without its surrounding white space. Null
 * when no kind is chosen.
 */
export function reportContent(type: number, description: string): string | null {
  const label = REPORT_TYPES[type];
  if (type < 0 || label === undefined) return null;
  return label + '\n' + description.trim();
}
