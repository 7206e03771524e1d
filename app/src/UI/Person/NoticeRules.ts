/** What the rows of the notice center show. */

/**
 * The creation time as shown: a text longer than 17 characters keeps only its
 * characters 5 to 15 ("2024-03-05 14:07:09" → "03-05 14:07"); a shorter one
 * is shown whole.
 */
export function shortDate(createDate: unknown): string {
  const text = createDate === null || createDate === undefined ? '' : String(createDate);
  return text.length > 17 ? text.substring(5, 16) : text;
}

/** The icon of a notification by its type: 1 comment, 2 collect, anything else general. */
export function noticeIcon(type: unknown): string {
  if (type === 1) return 'icon_comment.png';
  if (type === 2) return 'icon_collect.png';
  return 'icon_notice.png';
}
