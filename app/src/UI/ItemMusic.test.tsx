// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiPath } from '../Util/Api';
import { fakeServer, type FakeServer } from '../test/fakeServer';
import { forumScore } from '../test/records';
import { STORED_A, STORED_B, drawnAt, thumb } from '../test/drawn';
import { Global } from '../Util/Global';
import { Navigator } from '../Util/Navigator';
import { Overlay } from '../Util/Overlay';
import { ItemMusic } from './ItemMusic';

const score = forumScore;

let server: FakeServer;

// Both calls a card sends here get a successful answer by default. The signed-in user is 1, who
// does not own the sample score; tests that need the owner switch to user 9.
beforeEach(() => {
  server = fakeServer({ [ApiPath.collect.collect]: { data: null }, [ApiPath.music.delMusic]: { data: null } });
  Global.token = 'T';
  Global.userData = { userId: 1 };
});
// Pages and session live outside the rendered tree, so unmounting alone does not clear them. A
// page left over from one test would be counted by the next check of the navigator's length.
afterEach(() => {
  cleanup();
  Navigator.reset();
  Global.clearSession();
});

/**
 * Each picture carries one state attribute and so does the avatar, so a card with two pictures has
 * 3 matches and gives 2. The count holds only for a card that is drawn: a blank one has no avatar
 * to subtract.
 */
const cells = (c: HTMLElement) => c.querySelectorAll('[data-state]').length - 1; // minus the avatar

describe('what a card shows', () => {
  it.each([
    { name: 'two pictures', rec: score(), n: 2 },
    { name: 'neither images nor url: one cell for an empty path', rec: score({ images: undefined }), n: 1 },
    { name: 'images that decode to an empty list: no cells', rec: score({ images: '[]' }), n: 0 },
  ])('$name', ({ rec, n }) => {
    const { container } = render(<ItemMusic data={rec} isDetail={false} />);
    expect(cells(container)).toBe(n);
  });

  // User 9 would pass the owner check, so this shows that the block flag is decided first and the
  // component returns nothing at all, not even an empty frame.
  it('a blocked record shows nothing, even to its owner', () => {
    Global.userData = { userId: 9 };
    const { container } = render(<ItemMusic data={score({ block: true })} isDetail={false} />);
    expect(container.innerHTML).toBe('');
  });

  it('the owner gets edit and delete, everyone else the menu; no nickname reads "账号已注销"', () => {
    const other = render(<ItemMusic data={score({ nick: undefined })} isDetail={false} />);
    expect(other.getByLabelText('更多')).toBeTruthy();
    expect(other.queryByLabelText('编辑')).toBeNull();
    expect(other.getByText('账号已注销')).toBeTruthy();
    // Queries returned by render search the whole document body. The first card has to go before
    // the second is drawn, or its labels would be found as well.
    cleanup();
    Global.userData = { userId: 9 };
    const own = render(<ItemMusic data={score()} isDetail={false} />);
    expect(own.getByLabelText('编辑')).toBeTruthy();
    expect(own.getByLabelText('删除')).toBeTruthy();
  });
});

describe('the pictures a card asks for', () => {
  // One picture and the avatar are paths stored by the server, the other picture is a foreign
  // address, so a single card covers both kinds of source.
  const rec = () =>
    score({ images: JSON.stringify([`/uploads/${STORED_A}`, 'https://cdn.example.com/p.jpg']), avatar: `/uploads/${STORED_B}` });
  const srcOf = (c: HTMLElement, label: string) => c.querySelector(`[aria-label="${label}"] img`)?.getAttribute('src');
  // Starts as a no-op so that the cleanup below can run even when a test stops before it has
  // replaced the screen measures.
  let undo = () => {};
  afterEach(() => undo());

  // a phone's cell is about 90×146 points; a tablet's about 200×325
  it.each([
    { ratio: 1, box: { width: 90, height: 146 }, cell: 240, avatar: 240 },
    { ratio: 2, box: { width: 90, height: 146 }, cell: 240, avatar: 240 },
    { ratio: 3, box: { width: 90, height: 146 }, cell: 360, avatar: 240 },
    { ratio: 3, box: { width: 200, height: 325 }, cell: 540, avatar: 240 },
    { ratio: 6, box: { width: 90, height: 146 }, cell: 540, avatar: 360 },
    // not laid out (a hidden screen): the largest copy, never the picture itself
    { ratio: 1, box: { width: 0, height: 0 }, cell: 540, avatar: 240 },
  ])('at ratio $ratio in a cell $box.width×$box.height: the $cell copy, the avatar the $avatar copy', ({ ratio, box, cell, avatar }) => {
    // The measures must be in place before the card is drawn. The expected copies follow width
    // times ratio, taken up to the next size: 90×3 = 270 gives 360, while 200×3 = 600 is beyond
    // the largest and gives 540. The avatar goes by its own diameter of 48, so only ratio 6 (288)
    // needs 360.
    undo = drawnAt(ratio, box);
    const { container } = render(<ItemMusic data={rec()} isDetail={false} />);
    expect(srcOf(container, '图片1')).toBe(Global.getRealUrl(thumb(cell, STORED_A)));
    expect(srcOf(container, '头像')).toBe(Global.getRealUrl(thumb(avatar, STORED_B)));
    // a picture the server did not store has no copies
    expect(srcOf(container, '图片2')).toBe('https://cdn.example.com/p.jpg');
  });
});

describe('actions of a card', () => {
  // The assertions read the very object passed in, because the card changes the record in place
  // and the list sees the same change. Both requests carry the same single field: the direction of
  // the toggle is not sent.
  it('collecting twice: on and 6, then off and 5, in the shared record', () => {
    const rec = score();
    const { container } = render(<ItemMusic data={rec} isDetail={false} />);
    const counter = container.querySelector('[data-counter="collect"]')!;
    act(() => fireEvent.click(counter));
    expect(rec).toMatchObject({ collect: true, collectNum: 6 });
    expect(counter.textContent).toBe('6');
    expect(counter.querySelector('img')!.getAttribute('src')).toContain('ic_collect_on.png');
    act(() => fireEvent.click(counter));
    expect(rec).toMatchObject({ collect: false, collectNum: 5 });
    expect(server.fieldsTo(ApiPath.collect.collect)).toEqual([{ musicId: '3' }, { musicId: '3' }]);
  });

  // The login check comes before both the request and the page change, so the server has seen
  // nothing and no page is pushed after three taps.
  it('logged out: collect, title and comments say "请先登录" and send nothing', () => {
    Global.clearSession();
    const { container } = render(<ItemMusic data={score()} isDetail={false} />);
    for (const sel of ['[data-counter="collect"]', '[data-title]', '[data-counter="comment"]']) {
      act(() => fireEvent.click(container.querySelector(sel)!));
      expect(Overlay.currentToast()?.text).toBe('请先登录');
    }
    expect(server.requests).toEqual([]);
    expect(Navigator.length).toBe(0);
  });

  it('in a list the title opens the detail page; at the head of the detail page it does nothing', () => {
    const list = render(<ItemMusic data={score()} isDetail={false} />);
    act(() => fireEvent.click(list.container.querySelector('[data-title]')!));
    expect(Navigator.length).toBe(1);
    cleanup();
    // Empties the page stack so that the second half counts from 0 again and not from the detail
    // page just opened.
    Navigator.reset();
    const head = render(<ItemMusic data={score()} isDetail={true} />);
    act(() => fireEvent.click(head.container.querySelector('[data-title]')!));
    act(() => fireEvent.click(head.container.querySelector('[data-counter="comment"]')!));
    expect(Navigator.length).toBe(0);
  });

  it('deleting blanks the card but leaves the record in the list', () => {
    Global.userData = { userId: 9 };
    const rec = score();
    const { container, getByLabelText } = render(<ItemMusic data={rec} isDetail={false} />);
    act(() => fireEvent.click(getByLabelText('删除')));
    const confirm = Overlay.allDialogs().at(-1)!;
    // No dialog host is mounted beside the card, so the newest dialog's content is taken from the
    // overlay list and rendered on its own to reach its button.
    const { getByText } = render(<>{confirm.content}</>);
    act(() => fireEvent.click(getByText('确认')));
    expect(server.fieldsTo(ApiPath.music.delMusic)).toEqual([{ musicId: '3' }]);
    expect(container.querySelector('[data-music-id]')).toBeNull();
    // Only the card remembers that the score is gone. The record keeps its id and fields, so
    // whoever holds the list still has the full entry.
    expect(rec.id).toBe(3);
  });
});
