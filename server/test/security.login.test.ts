/*
 * Sends runs of wrong passwords and wrong codes through the HTTP API and compares the exact
 * replies, and the pauses the server asked for, with the configured limits. The guesses in a run
 * are awaited one after another, because the position of a try decides whether it is checked,
 * slowed or refused. Time is normally a test clock: pauses are recorded in a list instead of being
 * waited out, and windows pass by advancing it. The tests share one server and database, so each
 * takes new addresses and starts with the throttle table emptied.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createUser, postFrom, toForm, type Reply } from './helpers.js';
import { accountTestFile, lastCode, manualClock, signUp } from './accountSupport.js';
import { CODE_REQUESTS_PER_IP_HOUR, LOGIN_FREE_TRIES, LOGIN_MAX_TRIES } from '../src/services/accounts.js';
import { CODE_MAX_TRIES } from '../src/db/verCodes.js';
import { loadConfig } from '../src/config.js';

// Guessing: passwords at sign-in (slowed, then refused for a while) and the six-digit codes
// (five tries spend one). What an attacker could try to get around the limits with.

const { server, anon, time } = accountTestFile();
/**
 * Reads the limits that apply when no environment variable is set. The expectations built on them
 * hold as long as the test server runs with those same defaults.
 */
const server_defaults = () => loadConfig({}).limits;

beforeEach(async () => {
  // Every test starts with no throttle counters (one test runs on the real clock, whose
  // windows would otherwise outlast the test clock's).
  await server.app.ctx.database.db.deleteFrom('rate_limits').execute();
});

let n = 0;
const fresh = (tag: string) => `${tag}${++n}-${Date.now() % 100000}@example.com`;
const login = (username: string, password: string) => anon.post('/api/account/login', { username, password });
/**
 * Joins code and message, so one comparison tells a wrong password (400) from a throttle refusal
 * (429) and shows both parts when it fails.
 */
const brief = (r: Reply) => `${r.code} ${r.msg}`;

describe('password guessing at sign-in', () => {
  it('locks the address however its spelling varies (case, spaces around it)', async () => {
    const u = await signUp(server, fresh('spelling'));
    const [local, domain] = u.email.split('@');
    const spellings = [u.email.toUpperCase(), ` ${u.email}`, `${local}@${domain.toUpperCase()}  `, `${local[0].toUpperCase()}${local.slice(1)}@${domain}`];
    // The tries rotate through the four spellings, giving each about a quarter of the limit. If
    // spellings were counted apart, none would reach it and the correct password below would be
    // let in.
    for (let i = 0; i < LOGIN_MAX_TRIES; i++) await login(spellings[i % spellings.length], `wrong.pass${i}`);
    expect(await login(u.email, u.password)).toMatchObject({ code: '429', msg: '尝试次数过多，请稍后再试' });
  });

  it('treats an unknown address exactly like a registered one, so the limits tell nothing', async () => {
    const known = await signUp(server, fresh('known'));
    const unknown = fresh('unknown');
    const run = async (email: string) => {
      // A clock per run gives each address its own list of pauses, so the two runs can be compared
      // as whole objects: same replies, same pauses, same order.
      const t = manualClock();
      const replies: string[] = [];
      // Two tries beyond the limit, so that the run also covers the refusals and shows that they
      // repeat.
      for (let i = 0; i < LOGIN_MAX_TRIES + 2; i++) replies.push(brief(await login(email, `wrong.pass${i}`)));
      return { replies, slept: t.slept };
    };
    const a = await run(known.email);
    const b = await run(unknown);
    expect(b).toEqual(a);
    expect(a.replies.slice(-2)).toEqual(['429 尝试次数过多，请稍后再试', '429 尝试次数过多，请稍后再试']);
    // The free tries do not pause and the refused ones do not either; what remains is one pause
    // for each try between the two limits.
    expect(a.slept.length).toBe(LOGIN_MAX_TRIES - LOGIN_FREE_TRIES);
  });

  it('takes as long for an unknown address as for a registered one', async () => {
    const known = await signUp(server, fresh('timed'));
    const unknown = fresh('timed-unknown');
    // Sorts a copy, since sort() works in place and the times should stay in the order measured
    // for the failure message. With an even count it takes the upper of the two middle values.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const times: Record<'known' | 'unknown', number[]> = { known: [], unknown: [] };
    // Alternating, under the lock-out; the slow-down's pauses are skipped by the test clock.
    for (let i = 0; i < LOGIN_MAX_TRIES - 1; i++) {
      // Measuring the two addresses in turn spreads a slow moment of the machine over both lists
      // instead of distorting one.
      for (const [which, email] of [['known', known.email], ['unknown', unknown]] as const) {
        const started = performance.now();
        expect((await login(email, `wrong.pass${i}`)).msg).toBe('账号或密码错误');
        times[which].push(performance.now() - started);
      }
    }
    // A ratio of medians ignores single outliers and does not depend on how fast the machine is;
    // between 0.5 and 2, neither side takes twice as long as the other.
    const ratio = median(times.unknown) / median(times.known);
    expect(ratio, JSON.stringify(times)).toBeGreaterThan(0.5);
    expect(ratio, JSON.stringify(times)).toBeLessThan(2);
  });

  it('really holds a slowed reply back (real clock)', async () => {
    // Puts the real clock back, otherwise the pause would only be recorded and the reply would
    // come at once.
    time.restore();
    const u = await signUp(server, fresh('realtime'));
    for (let i = 0; i < LOGIN_FREE_TRIES; i++) await login(u.email, `wrong.pass${i}`);
    const started = performance.now();
    expect((await login(u.email, 'wrong.again')).msg).toBe('账号或密码错误');
    // The bound sits 50 ms below a full second to allow for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(950);
  });

  it('starts counting again after a successful sign-in', async () => {
    const u = await signUp(server, fresh('reset'));
    for (let i = 0; i < LOGIN_FREE_TRIES; i++) await login(u.email, `wrong.pass${i}`);
    // The right password is one more try (counted before it is checked), then the count is gone.
    expect((await login(u.email, u.password)).code).toBe('200');
    // Taken after the successful sign-in, which may itself have been slowed. From here the count
    // must not grow: had the old tries still counted, the very next wrong password would be past
    // the free ones.
    const slowed = time.slept.length;
    for (let i = 0; i < LOGIN_FREE_TRIES; i++) await login(u.email, `wrong.more${i}`);
    expect(time.slept).toHaveLength(slowed);
  });

  it('lets the owner of a locked address back in with a password reset', async () => {
    const u = await signUp(server, fresh('locked'));
    for (let i = 0; i < LOGIN_MAX_TRIES; i++) await login(u.email, `wrong.pass${i}`);
    // The right password is refused first, which proves that the lock is on before the reset is
    // tried.
    expect((await login(u.email, u.password)).code).toBe('429');
    time.advance(60_000);
    expect((await anon.post('/api/account/getVerCode', { username: u.email, type: 2 })).code).toBe('200');
    const verCode = lastCode(server, u.email);
    expect((await anon.post('/api/account/resetPsw', { username: u.email, password: 'rescued.pass1', verCode })).code).toBe('200');
    expect((await login(u.email, 'rescued.pass1')).code).toBe('200');
  });
});

describe('the three keys of the sign-in throttle', () => {
  // Unlike login above, this chooses the client address for each request, which lets a test fill
  // one counter while keeping the others low.
  const from = (address: string, username: string, password: string) => postFrom(server.url, address, '/api/account/login', { username, password });
  const ADDRESS_LIMIT = server_defaults().loginAddressLimit;
  const ACCOUNT_SLOWDOWN = server_defaults().loginAccountSlowdown;

  it('refuses a client that sprays many accounts once it passes its cap, and no one else', async () => {
    const owner = await signUp(server, fresh('sprayed'));
    const replies: string[] = [];
    // Every try names a different account, so no account gathers more than one failure and the cap
    // of the address is the only limit that can be reached.
    for (let i = 0; i < ADDRESS_LIMIT + 3; i++) replies.push(brief(await from('127.0.0.2', fresh('spray'), `wrong.pass${i}`)));
    expect(replies.slice(0, ADDRESS_LIMIT)).toEqual(Array(ADDRESS_LIMIT).fill('400 账号或密码错误'));
    expect(replies.slice(ADDRESS_LIMIT)).toEqual(Array(3).fill('429 尝试次数过多，请稍后再试'));
    // Refused even with a right password; the owner from elsewhere is not affected.
    expect(brief(await from('127.0.0.2', owner.email, owner.password))).toBe('429 尝试次数过多，请稍后再试');
    // The same account and password pass from another address, so the refusal above belongs to the
    // address and the account itself is untouched.
    expect((await from('127.0.0.3', owner.email, owner.password)).code).toBe('200');
    // A new window, a new allowance.
    time.advance(15 * 60_000 + 1);
    expect((await from('127.0.0.2', owner.email, owner.password)).code).toBe('200');
  });

  it("refuses one account's guesser from its address while the owner signs in from a new one", async () => {
    const carol = await signUp(server, fresh('carol'));
    // Even the last try within the limit is still checked and answered as a wrong password; the
    // refusal starts with the one after it.
    for (let i = 0; i < LOGIN_MAX_TRIES; i++) expect((await from('127.0.0.4', carol.email, `wrong.pass${i}`)).msg).toBe('账号或密码错误');
    expect(brief(await from('127.0.0.4', carol.email, carol.password))).toBe('429 尝试次数过多，请稍后再试');
    // Neither the account nor the address alone is locked, just the two together: a new address
    // gets through at once.
    expect((await from('127.0.0.5', carol.email, carol.password)).code).toBe('200');
  });

  it('only slows an account guessed from many addresses, never locks its owner out', async () => {
    const dave = await signUp(server, fresh('dave'));
    // Five tries past the threshold are enough to see the whole curve: the pause starts at 1000
    // ms, doubles to 8000 and stays there, so the fifth equals the fourth.
    const tries = ACCOUNT_SLOWDOWN + 5;
    const replies: string[] = [];
    for (let i = 0; i < tries; i++) replies.push((await from(`127.0.1.${10 + i}`, dave.email, `wrong.pass${i}`)).msg);
    expect(replies).toEqual(Array(tries).fill('账号或密码错误'));
    // Past the threshold every try waited, longer and longer.
    expect(time.slept).toEqual([1000, 2000, 4000, 8000, 8000]);
    // The owner from a new address: slowed like the rest, and let in.
    expect((await from('127.0.1.200', dave.email, dave.password)).code).toBe('200');
    // The owner's sign-in adds the sixth pause, so a correct password is held back too as long as
    // the account's count is high.
    expect(time.slept).toHaveLength(6);
    // Once in, the account's count starts again.
    expect((await from('127.0.1.201', dave.email, 'wrong.again')).msg).toBe('账号或密码错误');
    // Still six: the wrong try after the successful sign-in did not pause, which it would have
    // done on the old count.
    expect(time.slept).toHaveLength(6);
  });
});

describe('code guessing', () => {
  // Each use of a code: how to ask for it, and how to spend it with a typed code.
  interface Use {
    ask: (email: string) => Promise<Reply>;
    spend: (email: string, verCode: string) => Promise<Reply>;
  }
  // Holds functions that build a use, not finished ones. The table is evaluated while the tests
  // are being collected, whereas the accounts must be made inside a running test.
  const uses: Array<[string, () => Promise<Use>]> = [
    [
      'registering (type 1)',
      async () => ({
        ask: (email) => anon.post('/api/account/getVerCode', { username: email, type: 1 }),
        spend: (email, verCode) => anon.post('/api/account/register', { username: email, password: 'guess.pass1', nick: '猜', verCode }),
      }),
    ],
    [
      'resetting a password (type 2)',
      async () => {
        // Remembers the last address signed up. A reset needs an existing account, but the test
        // asks twice for the same address, and the second time it must not be registered again.
        let made = '';
        return {
          ask: async (email) => {
            if (made !== email) await signUp(server, email);
            made = email;
            // Each request first moves a minute ahead, so the resend pause cannot refuse it.
            time.advance(60_000);
            return anon.post('/api/account/getVerCode', { username: email, type: 2 });
          },
          spend: (email, verCode) => anon.post('/api/account/resetPsw', { username: email, password: 'guess.pass1', verCode }),
        };
      },
    ],
    [
      'binding an address (type 3)',
      async () => {
        const me = await createUser(server);
        // The account's address is cleared directly in the database, leaving it with none, so that
        // there is something to bind.
        await server.app.ctx.database.db.updateTable('users').set({ email: null }).where('id', '=', me.id).execute();
        return {
          // Both steps go through the same signed-in client, because the address is bound to the
          // account of that session.
          ask: (email) => me.client.post('/api/account/getVerCode', { username: email, type: 3 }),
          spend: (email, verCode) => me.client.post('/api/user/bindEmail', { username: email, password: 'guess.pass1', verCode }),
        };
      },
    ],
  ];
  // Always another six-digit code: '000000' for nearly every right code, and '111111' if the right
  // one happens to be '000000'.
  const wrong = (right: string) => (right === '000000' ? '111111' : '000000');

  it.each(uses)('for %s, five wrong tries spend the code; only a new code works then', async (_name, make) => {
    const use = await make();
    const email = fresh('code');
    expect(brief(await use.ask(email))).toBe('200 success');
    const right = lastCode(server, email);
    const tries: string[] = [];
    for (let i = 0; i < CODE_MAX_TRIES; i++) tries.push(brief(await use.spend(email, wrong(right))));
    expect(tries).toEqual(Array(CODE_MAX_TRIES).fill('400 验证码错误或已过期'));
    // The right code now gets the same reply as a wrong one, so the answer does not reveal that it
    // was correct.
    expect(brief(await use.spend(email, right))).toBe('400 验证码错误或已过期');
    // The spent code is gone for good; the next one (after the resend pause) works.
    time.advance(31_000);
    expect(brief(await use.ask(email))).toBe('200 success');
    const next = lastCode(server, email);
    expect(brief(await use.spend(email, next))).toBe('200 success');
  });

  it("caps a client's code requests however it names itself in forwarding headers", async () => {
    // Each request claims different addresses in three headers while its connection comes from the
    // same client. The e-mail address is new each time too, so the resend pause of a single
    // address cannot be what refuses it.
    const ask = (i: number) =>
      fetch(server.url + '/api/account/getVerCode', {
        method: 'POST',
        headers: { 'x-forwarded-for': `203.0.113.${i}`, 'x-real-ip': `198.51.100.${i}`, forwarded: `for=192.0.2.${i}` },
        body: toForm({ username: fresh('spoof'), type: 1 }),
      }).then(async (res) => brief((await res.json()) as Reply));
    const replies: string[] = [];
    for (let i = 0; i < CODE_REQUESTS_PER_IP_HOUR + 2; i++) replies.push(await ask(i));
    expect(replies.slice(0, CODE_REQUESTS_PER_IP_HOUR)).toEqual(Array(CODE_REQUESTS_PER_IP_HOUR).fill('200 success'));
    expect(replies.slice(CODE_REQUESTS_PER_IP_HOUR)).toEqual(['429 操作太频繁，请稍后再试', '429 操作太频繁，请稍后再试']);
  });

  it('counts look-alikes of the code (longer, shorter, full-width digits) as wrong tries', async () => {
    // Takes the first entry of the table, registration, because it needs no account beforehand.
    const use = await uses[0][1]();
    const email = fresh('padded');
    await use.ask(email);
    const right = lastCode(server, email);
    // Variants that are not the code count as wrong tries; they never match.
    for (const typed of [`${right}0`, ` ${wrong(right)} `, `０${right.slice(1)}`, `${right.slice(0, 5)}`, `${wrong(right)}\n`]) {
      // With 123456 as the right code, the typed values are '1234560', ' 000000 ', '０23456' with a
      // full-width zero, '12345' and '000000' followed by a line break.
      expect(brief(await use.spend(email, typed))).toBe('400 验证码错误或已过期');
    }
    // The five variants above use up the tries, so the right code is dead by now. Had one of them
    // not been counted, it would still work here; keep the list as long as CODE_MAX_TRIES.
    expect(brief(await use.spend(email, right))).toBe('400 验证码错误或已过期');
  });
});
