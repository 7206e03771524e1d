/*
 * Takes one account through its whole life on a single page, so the tests are one story and not
 * independent cases. Browser, server, context and page are made once, and each test starts on the
 * screen and with the session that the one before it left, which rules out reordering them or
 * running one alone. Two variables carry state forward: the password the server accepts at the
 * moment, and the time of the last mailed code. Results are checked in the page, in its
 * localStorage and by direct calls to the server, so a screen that merely looks right does not
 * pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { SKIP_TERMS, TestServer, apiGet, apiPost, atRest, launchBrowser, newEmail, ok, openApp, pageErrors, phoneContext, pressBack, screenshot, toast, top } from './harness';

// One player's account from start to end, in a phone against the real server:
// register with the mailed code, log in, see and edit the profile (with an
// avatar cut to a square), change the password, log out, log in again, reset a
// forgotten password and delete the account.

let browser: Browser;
let server: TestServer;
let context: BrowserContext;
let page: Page;

const email = newEmail('player');
const nick = '小提琴手';
/**
 * Moves on only after the page has reported a successful change: first.pass1, then second.pass2,
 * then third.pass3. Later logins read it, so it has to match what the server holds.
 */
let password = 'first.pass1';
/** when the last code was asked for this address (the server allows one per 30 s) */
let lastCodeAt = 0;

/**
 * The exact match keeps a label from also finding buttons whose names merely contain it.
 */
const entry = (p: Page, label: string) => p.getByRole('button', { name: label, exact: true });
/**
 * Scopes a search to this one tab, because a name such as "登录" is also used on the login screen.
 */
const person = (p: Page) => p.locator('[data-tab="4"]');

async function settle(): Promise<void> {
  await atRest(page);
}

/**
 * Settles first, so that a screen still sliding in or out is not miscounted. Screens covered by
 * others count too: 1 is the home screen alone, 2 is the login screen over it.
 */
async function screensOnStack(): Promise<number> {
  await settle();
  return page.locator('.vl-screen').count();
}

/** Waits until another code may be asked for this address. */
async function waitForResendWindow(): Promise<void> {
  // One second more than the server's 30 s. Asked 12 s ago, the wait is 19,000 ms; while
  // lastCodeAt is still 0 the result is far below zero and there is no wait.
  const wait = lastCodeAt + 31_000 - Date.now();
  if (wait > 0) await page.waitForTimeout(wait);
}

/**
 * Replaces whatever the field holds, so a form that kept its text after a refusal can be filled
 * again.
 */
async function fill(field: Locator, text: string): Promise<void> {
  await field.tap();
  await field.fill(text);
}

/**
 * Needs the login screen on top and returns right after the tap, without waiting for the outcome.
 * It therefore serves refused logins as well, and the caller waits for a token or a toast.
 */
async function loginWith(user: string, pass: string): Promise<void> {
  const screen = top(page);
  await screen.getByRole('heading', { name: '登录' }).waitFor();
  await fill(screen.getByPlaceholder('请输入账号（Email）'), user);
  await fill(screen.getByPlaceholder('请输入密码'), pass);
  await screen.getByRole('button', { name: '登录', exact: true }).tap();
}

/**
 * A missing key and an empty value both read as '', which the tests take as logged out.
 */
const storedToken = () => page.evaluate(() => localStorage.getItem('token') ?? '');

/** What the server answers to a profile request with `token`. */
async function profileCode(token: string): Promise<string> {
  // As a string, the code compares the same whether it arrives as a number or as text. In these
  // tests '200' means the session is alive and '202' that it has ended.
  return String((await apiGet(server.url, '/api/user/getUserData', token)).code);
}

/**
 * Must be called logged in, with the home screen on top; it ends on the login screen, where
 * loginWith can follow directly.
 */
async function logOut(): Promise<void> {
  // Copied before the logout, since the page forgets the token and the copy is needed to ask the
  // server about the ended session. The '200' now gives the '202' at the end its meaning.
  const token = await storedToken();
  expect(await profileCode(token)).toBe('200');
  await entry(page, '个人中心').tap();
  await person(page).getByRole('button', { name: '登出' }).tap();
  const dialog = page.locator('.vl-btn2-dialog');
  expect(await dialog.innerText()).toContain('确认要登出吗？');
  // Listening starts before the tap, because an answer that came before the listener would be
  // missed and the wait would time out.
  const ended = page.waitForResponse((r) => r.url().endsWith('/api/user/logout'));
  await dialog.getByRole('button', { name: '确认' }).tap();
  await top(page).getByRole('heading', { name: '登录' }).waitFor();
  // the login screen over a fresh home screen, and nothing stored any more
  expect(await screensOnStack()).toBe(2);
  expect(await storedToken()).toBe('');
  // the server ended the session too: a copy of the token is refused
  await ended;
  expect(await profileCode(token)).toBe('202');
}

/** A picture 1800 × 1200: red outside its largest centred square, blue inside. */
async function makePicture(p: Page): Promise<Buffer> {
  // Drawn inside the page, which has a canvas, and handed back as base64 text because evaluate
  // returns only serialisable values.
  const b64 = await p.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1800;
    c.height = 1200;
    const g = c.getContext('2d')!;
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 1800, 1200);
    g.fillStyle = '#0000ff';
    // The centred square starts at (1800 − 1200) / 2 = 300 and ends at 1500, leaving a red band
    // 300 wide on each side.
    g.fillRect(300, 0, 1200, 1200);
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell its name.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The first chunk follows the signature: 4 bytes of length and 4 of type, so the width is at 8 +
  // 8 = 16 and the height at 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  context = await phoneContext(browser);
  // the terms were agreed to on an earlier start
  await context.addInitScript(SKIP_TERMS);
  // Opened only after the init script is registered, since such a script runs just on page loads
  // that come later.
  page = await openApp(context, server.url + '/');
});
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway and some of these were
  // never set.
  await context?.close();
  await server?.stop();
  await browser?.close();
});

describe('an account from registration to deletion', () => {
  it('registers with the code from the mail; the code button counts down from 31', async () => {
    await entry(page, '个人中心').tap();
    await person(page).getByRole('button', { name: '登录', exact: true }).tap();
    await top(page).getByRole('button', { name: '点击注册' }).tap();
    const form = top(page);
    await form.getByRole('heading', { name: '注册' }).waitFor();
    await settle();
    await screenshot(page, 'register');

    await fill(form.getByPlaceholder('请输入Email'), email);
    // Anchored at the start only, so the same locator still finds the button once the seconds are
    // added to its label.
    const codeBtn = form.getByRole('button', { name: /^获取验证码/ });
    // Counted before the tap: it marks where the search for the new mail begins and lets the test
    // prove that exactly one was sent.
    const before = server.mail.mails.length;
    // every label the button shows from the tap on
    await codeBtn.evaluate((b) => {
      // Recording happens inside the page, as polling from the test could miss a label that stands
      // for one second. The array starts with the label before the tap, and window holds the same
      // array, so later pushes show up there.
      const seen = [b.textContent ?? ''];
      (window as unknown as { __codeLabels: string[] }).__codeLabels = seen;
      new MutationObserver(() => {
        // One redraw can report several mutations, so a label is kept only when it differs from
        // the last one.
        if (seen[seen.length - 1] !== b.textContent) seen.push(b.textContent ?? '');
      }).observe(b, { childList: true, subtree: true, characterData: true });
    });
    await codeBtn.tap();
    await toast(page, '发送成功').waitFor();
    lastCodeAt = Date.now();
    const labels = () => page.evaluate(() => (window as unknown as { __codeLabels: string[] }).__codeLabels);
    await expect.poll(async () => (await labels()).length, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
    // "获取验证码", then 31 s, 30 s, … a second apart
    const shown = await labels();
    // Only the first three are compared, as the countdown runs on and more labels may have been
    // recorded by now.
    expect(shown.slice(0, 3)).toEqual(['获取验证码', '获取验证码31s', '获取验证码30s']);
    // a tap while counting down sends nothing
    const asked: string[] = [];
    const onRequest = (r: { url(): string }) => asked.push(r.url());
    page.on('request', onRequest);
    // tap waits for an enabled element, so this step also relies on the button not being natively
    // disabled during the countdown.
    await codeBtn.tap();
    await settle();
    page.off('request', onRequest);
    expect(asked.filter((u) => u.includes('/api/'))).toEqual([]);
    expect(server.mail.mails.length).toBe(before + 1);

    const code = await server.mail.codeFor(email, { since: before });
    await fill(form.getByLabel('验证码', { exact: true }), code);
    await fill(form.getByLabel('昵称', { exact: true }), nick);
    await fill(form.getByLabel('密码', { exact: true }), password);
    await screenshot(page, 'register-filled');
    await form.getByRole('button', { name: '注册', exact: true }).tap();
    await toast(page, '注册成功,请登录').waitFor();
    // back on the login screen, still logged out
    await top(page).getByRole('heading', { name: '登录' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('token') ?? '')).toBe('');
  });

  it('logs in; the personal center shows the nickname and the signature', async () => {
    await loginWith(email, password);
    // The token appears only after the server has answered, so the stack is counted after this
    // wait and not right after the tap.
    await page.waitForFunction(() => (localStorage.getItem('token') ?? '') !== '');
    // a fresh home screen is the only screen
    expect(await screensOnStack()).toBe(1);
    await entry(page, '个人中心').tap();
    await person(page).getByText(nick).waitFor();
    expect(await person(page).getByText('签名：').isVisible()).toBe(true);
    await settle();
    await screenshot(page, 'person');
  });

  it('edits the profile with a picture cut to a square', async () => {
    await person(page).getByRole('button', { name: '编辑资料' }).tap();
    const edit = top(page);
    await edit.getByRole('heading', { name: '编辑资料' }).waitFor();
    expect(await edit.getByLabel('昵称', { exact: true }).inputValue()).toBe(nick);

    const picture = await makePicture(page);
    // The wait and the tap start together; awaiting the tap first could let the chooser open
    // before anything listened for it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), edit.getByRole('button', { name: '更换头像' }).tap()]);
    await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture });
    const crop = top(page);
    await crop.getByRole('heading', { name: '裁剪' }).waitFor();
    await crop.locator('[data-testid="cropper"], .reactEasyCrop_CropArea').first().waitFor();
    await settle();
    await screenshot(page, 'crop');
    await crop.getByRole('button', { name: /完成/ }).tap();

    await edit.getByRole('heading', { name: '编辑资料' }).waitFor();
    const avatarBox = edit.locator('[data-avatar]');
    // Any non-empty value is taken as the sign that the new picture has its path. That path is
    // later compared with the profile and fetched from the server.
    await page.waitForFunction(() => (document.querySelector('[data-avatar]')?.getAttribute('data-avatar') ?? '') !== '');
    const avatarPath = (await avatarBox.getAttribute('data-avatar'))!;
    await avatarBox.locator('[data-state="loaded"]').waitFor();

    // The spaces around both texts are there to test trimming. Text locators ignore such spaces,
    // so the proof is the exact comparison with the server's profile below.
    await fill(edit.getByLabel('昵称', { exact: true }), '  大提琴手 ');
    await fill(edit.getByLabel('签名', { exact: true }), ' 每天练琴 ');
    await edit.getByRole('button', { name: '确认修改' }).tap();
    await person(page).getByText('大提琴手').waitFor();
    expect(await person(page).getByText('签名：每天练琴').isVisible()).toBe(true);
    await settle();
    await screenshot(page, 'person-edited');

    // what the server keeps: trimmed texts and the uploaded square avatar
    const token = await page.evaluate(() => localStorage.getItem('token') ?? '');
    const profile = (await apiGet<Record<string, unknown>>(server.url, '/api/user/getUserData', token)).data!;
    expect(profile.nick).toBe('大提琴手');
    expect(profile.intro).toBe('每天练琴');
    expect(profile.avatar).toBe(avatarPath);
    const stored = Buffer.from(await (await fetch(server.url + avatarPath)).arrayBuffer());
    const size = pngSize(stored);
    expect(size.width).toBe(size.height);
    expect(size.width).toBeLessThanOrEqual(1024);
    // the picture was sampled (1800 × 1200 → 1024 × 683) before the centred square was cut
    expect(Math.abs(size.width - 683)).toBeLessThanOrEqual(1);
    // and it is the centred square: blue to its corners, no red
    const corners = await page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      // Until the picture is decoded its natural size may be 0 and the canvas would be empty.
      // Reading pixels back works because the page and the picture share one origin.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
      // One pixel in from the far edge: for a side of 683 the samples lie at 1 and 681, the last
      // index being 682. The width serves for both axes, as the picture is known to be square
      // here.
      const w = c.width - 2;
      return [at(1, 1), at(w, 1), at(1, w), at(w, w)];
    }, server.url + avatarPath);
    for (const [r, , b] of corners) {
      // The limits leave room for small colour shifts from resampling; pure blue is 255 with red
      // at 0, while a corner in the red band would fail both.
      expect(b).toBeGreaterThan(200);
      expect(r).toBeLessThan(50);
    }
  });

  it('changes the password in the account manager', async () => {
    await person(page).getByRole('button', { name: '账号管理' }).tap();
    const manager = top(page);
    await manager.getByRole('heading', { name: '账号管理' }).waitFor();
    expect(await manager.getByText(/^用户ID:\d+$/).isVisible()).toBe(true);
    expect(await manager.getByText('Email:' + email).isVisible()).toBe(true);
    expect(await manager.getByText('点击绑定QQ').isVisible()).toBe(true);
    await settle();
    await screenshot(page, 'account-manager');

    await manager.getByRole('button', { name: '修改密码' }).tap();
    const form = top(page);
    await form.getByRole('heading', { name: '修改密码' }).waitFor();
    await fill(form.getByPlaceholder('请输入旧密码'), password);
    await fill(form.getByPlaceholder('请输入新密码'), 'second.pass2');
    // Differs from the new password on purpose, to bring up the mismatch message first.
    await fill(form.getByPlaceholder('请再次输入新密码'), 'second.pass3');
    await form.getByRole('button', { name: '确认', exact: true }).tap();
    await toast(page, '两次输入的密码不一致').waitFor();
    // Only the repeated password is typed again, so the success below also shows that the other
    // two fields kept their text.
    await fill(form.getByPlaceholder('请再次输入新密码'), 'second.pass2');
    await form.getByRole('button', { name: '确认', exact: true }).tap();
    await toast(page, '密码修改成功').waitFor();
    password = 'second.pass2';
    // back on the account manager, still logged in
    await top(page).getByRole('heading', { name: '账号管理' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('token') ?? '')).not.toBe('');
    // Leaves the account manager, because the next test starts by tapping a home screen button.
    await pressBack(page);
    await settle();
  });

  it('logs out ("确认要登出吗？") and logs in with the new password', async () => {
    await logOut();
    // Written out because `password` already holds the new one.
    await loginWith(email, 'first.pass1');
    // the old password is refused with the server's message; the inputs keep their text
    await page.locator('.vl-toast').waitFor();
    expect(await top(page).getByPlaceholder('请输入账号（Email）').inputValue()).toBe(email);
    await loginWith(email, password);
    await page.waitForFunction(() => (localStorage.getItem('token') ?? '') !== '');
    expect(await screensOnStack()).toBe(1);
    await entry(page, '个人中心').tap();
    await person(page).getByText('大提琴手').waitFor();
  });

  it('resets a forgotten password with a mailed code and logs in with it', async () => {
    await logOut();
    await top(page).getByRole('button', { name: '忘记密码' }).tap();
    const form = top(page);
    await form.getByRole('heading', { name: '忘记密码' }).waitFor();
    await fill(form.getByPlaceholder('请输入Email'), email);
    // Registration asked for a code for the same address, so a fast run has to wait here or the
    // server would refuse the request.
    await waitForResendWindow();
    const before = server.mail.mails.length;
    await form.getByRole('button', { name: /^获取验证码/ }).tap();
    await toast(page, '发送成功').waitFor();
    // the server took the request before this, so its 30 s are over by this + 31 s
    lastCodeAt = Date.now();
    // The registration code went to this address too; `since` keeps that older mail out of the
    // search.
    const code = await server.mail.codeFor(email, { since: before });
    await fill(form.getByLabel('验证码', { exact: true }), code);
    await fill(form.getByLabel('新密码', { exact: true }), 'third.pass3');
    await form.getByRole('button', { name: '确认', exact: true }).tap();
    await toast(page, '修改成功,请重新登录').waitFor();
    password = 'third.pass3';
    await loginWith(email, password);
    await page.waitForFunction(() => (localStorage.getItem('token') ?? '') !== '');
    expect(await screensOnStack()).toBe(1);
  });

  it('"退出所有设备" ends every session of the account, this phone\'s too', async () => {
    const here = await storedToken();
    // Logged in by a direct call, which leaves the page's stored token alone and gives the account
    // a second session.
    const elsewhere = ok(await apiPost<{ token: string }>(server.url, '/api/account/login', { username: email, password }), 'a second login').token;
    // Both are alive at this point, so the second login did not end the first and the '202' pair
    // below comes from the button.
    expect([await profileCode(here), await profileCode(elsewhere)]).toEqual(['200', '200']);
    await entry(page, '个人中心').tap();
    await person(page).getByRole('button', { name: '账号管理' }).tap();
    const manager = top(page);
    await manager.getByRole('heading', { name: '账号管理' }).waitFor();
    await manager.getByTestId('account-logout-all').tap();
    const dialog = page.locator('.vl-btn2-dialog');
    expect(await dialog.innerText()).toContain('所有设备（包括本机）都将退出登录，确认吗？');
    await dialog.getByRole('button', { name: '确认' }).tap();
    await toast(page, '已退出所有设备').waitFor();
    await top(page).getByRole('heading', { name: '登录' }).waitFor();
    expect(await screensOnStack()).toBe(2);
    expect(await storedToken()).toBe('');
    expect([await profileCode(here), await profileCode(elsewhere)]).toEqual(['202', '202']);
    // the password still works: a new login is a new session
    await loginWith(email, password);
    // Ends logged in again, as the deletion test starts from the personal center of a live
    // session.
    await page.waitForFunction(() => (localStorage.getItem('token') ?? '') !== '');
    expect(await screensOnStack()).toBe(1);
  });

  it('deletes the account ("账号已注销") and ends on the login screen over a fresh home screen', async () => {
    await entry(page, '个人中心').tap();
    await person(page).getByRole('button', { name: '账号管理' }).tap();
    const manager = top(page);
    await manager.getByRole('heading', { name: '账号管理' }).waitFor();
    await manager.getByRole('button', { name: '注销账号' }).tap();
    const dialog = page.locator('.vl-btn2-dialog');
    expect(await dialog.innerText()).toContain('账号注销后，该账号的资料都将被删除，确认要注销吗？');
    await dialog.getByRole('button', { name: '确认' }).tap();
    await toast(page, '账号已注销').waitFor();
    await top(page).getByRole('heading', { name: '登录' }).waitFor();
    expect(await screensOnStack()).toBe(2);
    expect(await page.evaluate(() => localStorage.getItem('token') ?? '')).toBe('');

    // back from the login screen: the logged-out home screen
    await pressBack(page);
    expect(await screensOnStack()).toBe(1);
    await entry(page, '个人中心').tap();
    await person(page).getByRole('button', { name: '登录', exact: true }).waitFor();
    // the account is gone
    const env = await apiPost(server.url, '/api/account/login', { username: email, password });
    // The password is the one that last worked, so a refusal here comes from the deletion and not
    // from a wrong password.
    expect(String(env.code)).not.toBe('200');
    // Checked once at the end, since a single page has served all the tests.
    expect(pageErrors(page)).toEqual([]);
  });
});
