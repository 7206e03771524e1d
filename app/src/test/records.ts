// Test support: records as the server sends them.

/** A forum score (the record behind a score card): score 3 by user 9, "小明", not yet collected. */
export const forumScore = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 3,
  name: '晴天\n——自制',
  images: '["/a.png","/b.png"]',
  formUserId: 9,
  nick: '小明',
  date: '2024-03-05 14:07',
  collect: false,
  collectNum: 5,
  commentNum: 2,
  block: false,
  ...over,
});
