/*
 * Drives one phone profile through an online visit, a restart with the network cut, and a change
 * from player A to player B. The tests share a single page and run in the order written: each one
 * starts from the login, the network state and the screen the one before it left. What is loaded
 * online early on is what the offline tests later expect to find. Notes played are checked through
 * the audio probe's list of started sources, and console messages about refused requests gather in
 * one array that the last test reads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { SKIP_TERMS, TestServer, atRest, createUser, launchPhoneProfile, openApp, screenshot, top, type TestUser } from './harness';
import { cards, forumTab, scorePicture, seedScore } from './forum-kit';
import { entry, key, makerTab, practiceTab, seedMadeScore, sheetOnTop, toast } from './maker-kit';
import { AUDIO_PROBE, sourcesReach } from './playback-kit';

// The app on a phone with its service worker: one visit keeps it on the device; with the
// network cut it opens again, the practice pad and the maker's pad play, the made-score list
// shows the player's own list as last loaded, and whatever needs the server says the network
// failed. A second player on the same phone never sees the first one's list.

/** The app's own message for a request that got no answer (HttpGo). */
const NO_NETWORK = 'Connection failed: no response from server';
/**
 * Compared with toContain, so the note on screen may hold more text around it.
 */
const NOTE_OFFLINE = '网络不可用，这是上次加载的乐谱';

let profileDir = '';
let server: TestServer;
let a: TestUser;
let b: TestUser;
let context: BrowserContext;
let page: Page;
/** What the page's security policy refused while the worker served the app. */
const refusals: string[] = [];

// The data is seeded before the app opens, and the init scripts are added before the first
// navigation because they act only on documents loaded after them. They run again at each reload,
// so after restart() the probe's source list starts empty.
beforeAll(async () => {
  server = await TestServer.start();
  a = await createUser(server, { nick: '离线甲' });
  b = await createUser(server, { nick: '离线乙' });
  // The two lists share no title, and A's titles, here and in the forum, start with 甲的: the last
  // player test searches the whole page for that prefix.
  await seedMadeScore(server, a, '甲的小星星', ['A1 A1 A5 A5 \n一闪一闪']);
  await seedMadeScore(server, a, '甲的两只老虎', ['A1 A2 A3 A1 \n两只老虎']);
  await seedMadeScore(server, b, '乙的茉莉花', ['A3 A3 A5 A6 \n好一朵']);
  // Gives the forum a card to show online, so that zero cards offline means something.
  await seedScore(server, a, '甲在论坛的谱', [await scorePicture(7)]);
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-offline-'));
  context = await launchPhoneProfile(profileDir);
  await context.addInitScript(SKIP_TERMS);
  await context.addInitScript(`try { localStorage.setItem('makeMusicScoreTip', 'false'); localStorage.setItem('scanMakerTip', 'false'); } catch (e) {}`);
  await context.addInitScript(AUDIO_PROBE);
  page = await openApp(context, server.url + '/');
  // The listener belongs to the page object and outlives reloads, so it keeps collecting through
  // all the restarts below.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) refusals.push(m.text());
  });
});
// The optional calls let the cleanup run even when the setup failed halfway. The browser is closed
// before its profile directory is deleted, since it still writes there while it runs.
afterAll(async () => {
  await context?.close();
  await server?.stop();
  if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true });
});

const person = () => page.locator('[data-tab="4"]');
/**
 * A locator is looked up anew at each use, so these helpers stay valid across reloads and logins.
 */
const scoreRows = () => makerTab(page).locator('[data-testid="score-row"]');
const keptNote = () => makerTab(page).locator('[data-testid="score-list-kept"]');

/**
 * Needs the home screen with nobody logged in, and ends on the personal tab with the user's nick
 * showing, which proves whose session it is.
 */
async function logIn(user: TestUser): Promise<void> {
  await atRest(page);
  await entry(page, '个人中心').tap();
  // Without exact, a name matches by substring, and a longer label containing 登录 would match too.
  await person().getByRole('button', { name: '登录', exact: true }).tap();
  const screen = top(page);
  await screen.getByRole('heading', { name: '登录' }).waitFor();
  await screen.getByPlaceholder('请输入账号（Email）').fill(user.email);
  await screen.getByPlaceholder('请输入密码').fill(user.password);
  await screen.getByRole('button', { name: '登录', exact: true }).tap();
  // a fresh home screen under the new login
  await page.getByRole('heading', { name: '登录' }).waitFor({ state: 'detached' });
  // The home screen is a new one after the login, so the personal tab has to be opened a second
  // time to read the nick.
  await atRest(page);
  await entry(page, '个人中心').tap();
  await person().getByText(user.nick).waitFor();
}

/**
 * Leaves the login screen on top. The next test gets away from it with restart().
 */
async function logOut(): Promise<void> {
  await entry(page, '个人中心').tap();
  await person().getByRole('button', { name: '登出' }).tap();
  await page.locator('.vl-btn2-dialog').getByRole('button', { name: '确认' }).tap();
  await top(page).getByRole('heading', { name: '登录' }).waitFor();
}

/** Starts the app again in the same phone, as after closing it: the page reloaded, the first screen drawn. */
async function restart(): Promise<void> {
  await page.reload();
  await page.waitForSelector('.vl-screen', { timeout: 30_000 });
}

/**
 * Waits for the heading only, not for the rows, so callers poll the row texts.
 */
async function openMadeList(): Promise<void> {
  await entry(page, '制作乐谱').tap();
  await makerTab(page).getByRole('heading', { name: '已制作的乐谱' }).waitFor();
}

/**
 * Take the count before the tap and pass it as `from`. With from = 2 this waits for a third source
 * and returns the codes from index 2 on, so one tap on A1 gives ['a1']; a second source already
 * started by then would show up as an extra entry and fail the comparison.
 */
const sourceCodes = async (from: number) => (await sourcesReach(page, from + 1)).slice(from).map((s) => s.code);
const sourceCount = () => page.evaluate(() => (window as unknown as { __sources: unknown[] }).__sources.length);

describe('one visit keeps the app on the phone', () => {
  it('the worker takes the shell, the fifteen sounds and the icons, and no reply of the API', async () => {
    // installed (everything stored) and in charge of the app's next start
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
    // the sounds and the pictures of screens not shown yet follow the install at the page's next idle moment
    const keptNow = () =>
      page.evaluate(async () => {
        // Paths from all caches together, without origin or query, so a key stored with a query
        // still compares by its path. A file held in two caches appears twice.
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
        }
        return urls;
      });
    // Polls until enough sounds are stored, and only then is the list read once for the exact
    // checks. The count of 15 that follows also fails on a duplicate or a sixteenth note file.
    await expect.poll(async () => (await keptNow()).filter((u) => u.endsWith('.mp3')).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(15);
    const kept = await keptNow();
    const sounds = kept.filter((u) => /^\/assets\/raws\/[abc]\d\.mp3$/.test(u));
    expect(sounds).toHaveLength(15);
    for (const file of ['/index.html', '/manifest.webmanifest', '/icon-192.png', '/icon-512.png', '/icon-maskable-512.png', '/favicon.ico', '/images/ic_no_music.png']) {
      expect(kept).toContain(file);
    }
    expect(kept.some((u) => u.startsWith('/assets/') && u.endsWith('.js'))).toBe(true);
    // Comparing with an empty array makes a failure print the stored API paths.
    expect(kept.filter((u) => u.startsWith('/api/'))).toEqual([]);
  });

  it('Chromium finds it installable: no installability error, the manifest read without errors', async () => {
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(manifest.url).toBe(server.url + '/manifest.webmanifest');
    expect(manifest.errors).toEqual([]);
    // Only the three named fields are compared. The fallback turns absent manifest text into a
    // failed match rather than a parse error.
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Vellora', display: 'standalone', start_url: '.' });
    await cdp.detach();
  });

  it('player A logs in and loads the made-score list once', async () => {
    // This online load is what the offline list test relies on. The score seeded second is
    // expected first.
    await logIn(a);
    await openMadeList();
    await expect.poll(() => scoreRows().allTextContents()).toEqual(['甲的两只老虎', '甲的小星星']);
    expect(await keptNote().count()).toBe(0);
    await entry(page, '乐坛').tap();
    await expect.poll(() => cards(forumTab(page)).count()).toBeGreaterThan(0);
    await atRest(page);
  });
});

describe('without a network', () => {
  it('the app opens again; the forum says the network failed and shows nothing it does not have', async () => {
    // The network stays cut from here through A's logout, until B's test turns it on again.
    await context.setOffline(true);
    await restart();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // count() does not wait. Until the request has failed the forum could be empty simply because
    // it is still loading, so the message has to come first.
    await toast(page, NO_NETWORK).first().waitFor();
    await forumTab(page).waitFor();
    expect(await cards(forumTab(page)).count()).toBe(0);
    await atRest(page, { toast: true });
    await screenshot(page, 'offline-forum');
  });

  it('the practice pad sounds', async () => {
    // Read before the tap, so that sources started earlier are left out of the comparison.
    const before = await sourceCount();
    await entry(page, '练习').tap();
    const pad = practiceTab(page);
    await pad.locator('[data-testid="practice-picture"]').waitFor();
    await key(pad, 'A1').tap();
    expect(await sourceCodes(before)).toEqual(['a1']);
    await atRest(page);
    await screenshot(page, 'offline-practice');
  });

  it("the made-score list shows A's list as last loaded, and says so", async () => {
    await openMadeList();
    await expect.poll(() => scoreRows().allTextContents()).toEqual(['甲的两只老虎', '甲的小星星']);
    expect(await keptNote().innerText()).toContain(NOTE_OFFLINE);
    await atRest(page, { toast: true });
    await screenshot(page, 'offline-made-list');
  });

  it("the maker's pad sounds", async () => {
    await makerTab(page).getByRole('button', { name: '新增乐谱' }).tap();
    await top(page).getByRole('heading', { name: '新增乐谱' }).waitFor();
    await top(page).getByRole('button', { name: '增加一句歌词/音符' }).tap();
    const lineEditor = sheetOnTop(page).locator('[data-testid="one-lyrics"]');
    await lineEditor.waitFor();
    const before = await sourceCount();
    await key(lineEditor, 'B3').tap();
    expect(await sourceCodes(before)).toEqual(['b3']);
    await atRest(page);
    await screenshot(page, 'offline-maker-pad');
    // Drops the unsaved score and its open sheets, so the logout test starts from the home screen,
    // still offline and still as A.
    await restart();
  });
});

describe('another player on the same phone', () => {
  it("A logs out: A's list is no longer on the phone", async () => {
    await logOut();
    // getItem gives null only when the key is absent, so a key kept with an emptied value would
    // fail. The network is still cut here, so the removal cannot depend on a server's answer.
    expect(await page.evaluate(() => localStorage.getItem('keptScores'))).toBeNull();
  });

  it("B logs in and, offline again, sees B's own list and never A's", async () => {
    // Logging in needs the server, and so does the first load of B's list, which is then the one
    // expected after the network is cut again.
    await context.setOffline(false);
    await restart();
    await logIn(b);
    await openMadeList();
    await expect.poll(() => scoreRows().allTextContents()).toEqual(['乙的茉莉花']);
    await atRest(page);
    await context.setOffline(true);
    await restart();
    await toast(page, NO_NETWORK).first().waitFor();
    await openMadeList();
    await expect.poll(() => scoreRows().allTextContents()).toEqual(['乙的茉莉花']);
    expect(await keptNote().count()).toBe(1);
    // Rendered text of the whole page, so a title of A's left on another visible part of the
    // screen is caught as well as one in the list.
    const text = await page.locator('body').innerText();
    expect(text).not.toContain('甲的');
    expect(await cards(forumTab(page)).count()).toBe(0);
  });
});

// Has to stay last: it judges what the tests above have collected.
it('the security policy refused nothing the app asked for while the worker served it', () => {
  expect(refusals).toEqual([]);
});
