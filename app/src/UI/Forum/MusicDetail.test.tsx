// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiPath } from '../../Util/Api';
import { Global } from '../../Util/Global';
import { fakeServer, type FakeServer } from '../../test/fakeServer';
import { forumScore } from '../../test/records';
import { STORED_A, STORED_B, drawnAt, thumb } from '../../test/drawn';
import { depth, resetApp, settle, showScreen, toastText } from '../../test/screen';
import { MusicDetail } from './MusicDetail';

const score = forumScore;
/**
 * `userId` and `nick` may be undefined to build comments that lack them. `over` is spread last, so
 * it can add members such as `replyUserNick` or replace the defaults, as the picture test does
 * with the avatar.
 */
const comment = (userId: number | undefined, nick: string | undefined, text: string, over: Record<string, unknown> = {}) => ({
  userId,
  nick,
  avatar: '/u.png',
  updateDate: '2024-06-01 10:00',
  comment: text,
  ...over,
});

/**
 * One case each: an ordinary comment, a reply whose writer has no nick, and a comment without a
 * user id. The tests that tap a row by number depend on this order.
 */
const COMMENTS = [
  comment(4, '阿花', '好听'),
  comment(5, undefined, '谢谢', { replyUserNick: '阿花' }),
  comment(undefined, '游客', '路过'),
];

/** the comment texts in page order */
const texts = () => Array.from(document.querySelectorAll('[data-comment-text]')).map((e) => e.textContent);
/**
 * The heading is the sheet's first child. Null means that no sheet is open, so the tests also use
 * this to see that it has closed.
 */
const sheetHeading = () => document.querySelector('[data-comment-sheet]')?.firstElementChild?.textContent ?? null;
/**
 * Replaces the whole text of the field; a second call does not append to the first.
 */
const type = (text: string) => act(() => fireEvent.change(screen.getByPlaceholderText('说点什么吧...'), { target: { value: text } }));
/**
 * The button's label holds a full-width space, and the name here must hold the same one to match.
 */
const send = () => act(() => fireEvent.click(screen.getByRole('button', { name: '发　布' })));

let server: FakeServer;

beforeEach(() => {
  Global.token = 'T';
  // The player signed in is user 1, who wrote none of the comments above.
  Global.userData = { userId: 1 };
  // The default answers for each test; a test that needs other data or a failure replaces one path
  // with `server.on`.
  server = fakeServer({
    [ApiPath.comment.getComment]: { data: COMMENTS },
    [ApiPath.comment.addComment]: { data: null },
    [ApiPath.music.getMusicData]: { data: score({ notation: '' }) },
  });
});
afterEach(resetApp);

async function openBar() {
  act(() => fireEvent.click(document.querySelector('[data-comment-bar]')!));
  await settle();
}

describe('MusicDetail opened from a card', () => {
  it('shows the card, then the comments in server order, a reply marked "回复@" + nick + ":"', async () => {
    await showScreen(<MusicDetail data={score()} musicId={-1} />);
    expect(screen.getByText('详情')).toBeTruthy();
    // The comments are asked for with the record's own id, 3, and not with the -1 passed as
    // `musicId`, which means that no id was given.
    expect(server.to(ApiPath.comment.getComment)).toMatchObject([{ method: 'POST', fields: { musicId: '3' } }]);
    expect(document.querySelectorAll('[data-music-id]')).toHaveLength(1);
    expect(texts()).toEqual(['好听', '回复@阿花:谢谢', '路过']);
    // The label comes from the second comment, which has no nick. `getByText` throws on more than
    // one match, so it must appear exactly once.
    expect(screen.getByText('账号已注销')).toBeTruthy();
  });

  it('the bar opens "评论"; a comment goes as typed, closes the sheet and reloads the comments', async () => {
    await showScreen(<MusicDetail data={score()} musicId={-1} />);
    await openBar();
    expect(sheetHeading()).toBe('评论');
    type('  真好听 ');
    send();
    // The spaces around the text are sent too: trimming serves only to find out whether a comment
    // is blank.
    expect(server.fieldsTo(ApiPath.comment.addComment)).toEqual([{ mId: '3', comment: '  真好听 ' }]);
    await settle();
    expect(sheetHeading()).toBeNull();
    // The first request came from opening the page, the second from the comment that was sent.
    expect(server.to(ApiPath.comment.getComment)).toHaveLength(2);
  });

  it('a blank comment is not sent and the sheet stays; a refused one shows the message and keeps the text', async () => {
    await showScreen(<MusicDetail data={score()} musicId={-1} />);
    await openBar();
    // Taken while the sheet is open. Finding the same depth after the refusal shows that nothing
    // was closed.
    const before = depth();
    type('   ');
    send();
    expect(server.to(ApiPath.comment.addComment)).toEqual([]);
    // A blank text is dropped silently, with neither a request nor a message.
    expect(toastText()).toBe('');
    server.on(ApiPath.comment.addComment, { code: 400, msg: '评论太长了' });
    type('很长的评论');
    send();
    expect(toastText()).toBe('评论太长了');
    expect(depth()).toBe(before);
    expect((screen.getByPlaceholderText('说点什么吧...') as HTMLTextAreaElement).value).toBe('很长的评论');
  });

  // What makes a reply is the user id, not the nick. Row 1 has no nick, yet its answer still goes
  // to user 5 under the substitute name; row 2 has a nick but no id, so the tap opens an ordinary
  // comment and sends no `replyUserId`.
  it.each([
    { row: 0, heading: '回复@阿花', replyUserId: '4' },
    { row: 1, heading: '回复@账号已注销', replyUserId: '5' },
    { row: 2, heading: '评论', replyUserId: undefined },
  ])('tapping comment $row opens "$heading" and answers user $replyUserId', async ({ row, heading, replyUserId }) => {
    await showScreen(<MusicDetail data={score()} musicId={-1} />);
    act(() => fireEvent.click(document.querySelectorAll('[data-comment-text]')[row]));
    await settle();
    expect(sheetHeading()).toBe(heading);
    type('同意');
    send();
    expect(server.last(ApiPath.comment.addComment).fields.replyUserId).toBe(replyUserId);
  });
});

describe('MusicDetail opened by id', () => {
  it('loads the score first, then its comments', async () => {
    await showScreen(<MusicDetail musicId={42} />);
    // The whole list of requests is compared, so order and number count. The score is asked for by
    // the 42 given, the comments by the 3 in the record that came back, and the notation needs no
    // request of its own.
    expect(server.requests.map((r) => [r.path, r.fields])).toEqual([
      [ApiPath.music.getMusicData, { musicId: '42' }],
      [ApiPath.comment.getComment, { musicId: '3' }],
    ]);
    expect(document.querySelectorAll('[data-music-id]')).toHaveLength(1);
    expect(texts()).toHaveLength(3);
  });

  it('a score that no longer loads: the message, an empty page, and a bar that opens nothing', async () => {
    server.on(ApiPath.music.getMusicData, { code: 404, msg: '乐谱不存在' });
    await showScreen(<MusicDetail musicId={42} />);
    expect(toastText()).toBe('乐谱不存在');
    // The server did answer here, so no retry notice takes the place of the card, unlike the 502
    // case further down.
    expect(document.querySelector('[data-detail-list]')!.children).toHaveLength(0);
    await openBar();
    expect(sheetHeading()).toBeNull();
    expect(server.to(ApiPath.comment.getComment)).toEqual([]);
  });
});

describe('the pictures of the detail page', () => {
  // Starts as an empty function, so the clean-up can run even when a test stops before `drawnAt`
  // has returned the real one.
  let undo = () => {};
  afterEach(() => undo());

  // The card's picture needs a larger copy only at ratio 3, where 240 gives way to 360; the
  // avatars keep the 240 copy at each of the three ratios.
  it.each([
    { ratio: 1, cell: 240 },
    { ratio: 2, cell: 240 },
    { ratio: 3, cell: 360 },
  ])('at ratio $ratio: the head card the $cell copy, avatars the 240 copy; a tap opens the picture itself', async ({ ratio, cell }) => {
    undo = drawnAt(ratio);
    // `images` is a JSON text holding an array of paths, not an array itself.
    server.on(ApiPath.music.getMusicData, { data: score({ images: JSON.stringify([`/uploads/${STORED_A}`]), avatar: `/uploads/${STORED_B}` }) });
    server.on(ApiPath.comment.getComment, { data: [comment(4, '阿花', '好听', { avatar: `/uploads/${STORED_B}` })] });
    await showScreen(<MusicDetail musicId={42} />);
    const src = (el: Element | null | undefined) => el?.querySelector('img')?.getAttribute('src');
    expect(src(screen.getByRole('button', { name: '图片1' }))).toBe(Global.getRealUrl(thumb(cell, STORED_A)));
    const avatars = screen.getAllByRole('button', { name: '头像' });
    // Two avatars are expected, the one on the score's card and the one of the single comment.
    // Both records use the same picture, so the same address appears twice.
    expect(avatars.map(src)).toEqual([thumb(240, STORED_B), thumb(240, STORED_B)].map((p) => Global.getRealUrl(p)));
    act(() => fireEvent.click(screen.getByRole('button', { name: '图片1' })));
    await settle();
    expect(document.querySelector('[data-scan-image]')?.getAttribute('src')).toBe(Global.getRealUrl(`/uploads/${STORED_A}`));
  });
});

describe('MusicDetail when a load fails', () => {
  // The attribute's value names the kind of failure; null means that no notice is shown.
  const failure = () => document.querySelector('[data-load-failed]');
  const retry = () => act(() => fireEvent.click(screen.getByRole('button', { name: '重试' })));

  it('opened by id with the server away: why, and "重试" loads the score when it is back', async () => {
    // An HTML error page with status 502 must be treated like a server that cannot be reached.
    server.on(ApiPath.music.getMusicData, { status: 502, body: 'Bad Gateway', type: 'text/html' });
    await showScreen(<MusicDetail musicId={42} />);
    expect(failure()?.getAttribute('data-load-failed')).toBe('unreachable');
    expect(failure()?.textContent).toContain('服务器没有响应');
    expect(document.querySelectorAll('[data-music-id]')).toHaveLength(0);

    server.on(ApiPath.music.getMusicData, { data: { ...score(), id: 3 } });
    await retry();
    await settle();
    expect(failure()).toBeNull();
    expect(document.querySelectorAll('[data-music-id]')).toHaveLength(1);
    expect(texts()).toHaveLength(3);
  });

  it('comments that do not load leave the card and say why under it; the network coming back loads them', async () => {
    server.on(ApiPath.comment.getComment, { offline: true });
    await showScreen(<MusicDetail data={score()} musicId={-1} />);
    // The record was passed in by the opener, so the card does not depend on the request that
    // fails.
    expect(document.querySelectorAll('[data-music-id]')).toHaveLength(1);
    expect(failure()?.getAttribute('data-load-failed')).toBe('unreachable');

    server.on(ApiPath.comment.getComment, { data: COMMENTS });
    // Nobody taps "重试" here: the `online` event alone has to start the load. The async `act` lets
    // the work it sets off run before the checks.
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    await settle();
    expect(failure()).toBeNull();
    expect(texts()).toHaveLength(3);
  });
});
