// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { commentText, imageList, isOwner, nickText, signText, toggleCollect } from './ForumRecord';

describe('the image list of a score', () => {
  it.each([
    { name: 'images in stored order', rec: { images: '["/a.png","http://x/b.jpg"]', url: '/old.png' }, want: ['/a.png', 'http://x/b.jpg'] },
    { name: 'images that decode to an empty list', rec: { images: '[]', url: '/old.png' }, want: [] },
    { name: 'an older record with url only', rec: { url: '/old.png' }, want: ['/old.png'] },
    { name: 'neither images nor url', rec: {}, want: [''] },
    { name: 'images that are not a JSON list', rec: { images: 'oops', url: '/old.png' }, want: ['/old.png'] },
    { name: 'images already decoded', rec: { images: ['/a.png'] }, want: ['/a.png'] },
  ])('$name', ({ rec, want }) => {
    // A decoded list wins even when it is empty, so '[]' never falls back to url. Text that fails
    // to parse does fall back, and a record with neither still gives one entry, the empty text.
    expect(imageList(rec)).toEqual(want);
  });
});

describe('ownership', () => {
  it.each([
    { user: { userId: 5 }, rec: { formUserId: 5 }, owned: true },
    { user: { userId: 5 }, rec: { formUserId: 6 }, owned: false },
    { user: { userId: 5 }, rec: { formUserId: '5' }, owned: false },
    { user: {}, rec: { formUserId: 5 }, owned: false },
    { user: {}, rec: {}, owned: false },
  ])('user $user and record $rec → $owned', ({ user, rec, owned }) => {
    // Ids are compared strictly, so the number 5 does not match the text '5'. A user without an id
    // owns nothing; without that early exit, two absent ids would compare equal and {} would own
    // {}.
    expect(isOwner(rec, user)).toBe(owned);
  });
});

describe('collecting changes the shared record in place', () => {
  it('5 uncollected → collected 6 → uncollected 5', () => {
    const rec: Record<string, unknown> = { collect: false, collectNum: 5 };
    toggleCollect(rec);
    expect(rec).toEqual({ collect: true, collectNum: 6 });
    // The second call reads the flag and count the first one wrote into the same object, so the
    // pair must return to where it began.
    toggleCollect(rec);
    expect(rec).toEqual({ collect: false, collectNum: 5 });
  });
});

describe('texts of records', () => {
  it.each([
    { rec: { nick: '小明' }, nick: '小明' },
    { rec: {}, nick: '账号已注销' },
    { rec: { nick: null }, nick: '账号已注销' },
  ])('nickname of $rec', ({ rec, nick }) => {
    // Only an absent or null nick gets the deleted-account text.
    expect(nickText(rec)).toBe(nick);
  });

  it.each([
    { rec: { comment: '好听' }, text: '好听' },
    { rec: { comment: '谢谢', replyUserNick: '小明' }, text: '回复@小明:谢谢' },
  ])('comment $rec', ({ rec, text }) => {
    expect(commentText(rec)).toBe(text);
  });

  it('a record without intro signs with the label alone', () => {
    // An absent intro becomes the empty text, so the label stands without "undefined" after it.
    expect(signText({})).toBe('签名：');
    expect(signText({ intro: '弹琴' })).toBe('签名：弹琴');
  });
});
