// The fast paths: shortcuts around the ordinary way of the framework, the query builder and the
// database driver, each taken only where a CPU profile showed its ordinary path to be most of a
// request's cost, and each tested to answer exactly what the ordinary path answers. Everything
// here can be switched off at once with FAST_PATHS=off (config.ts): the server then builds and
// runs every query through Kysely, replies through Fastify's serializer, reads every form with
// the multipart plugin and looks every session up in the database. The whole server suite runs
// both ways.
//
// What each one buys, from `bench/fast.ts` (each beside the ordinary path it replaces, in one
// process on 20,000 scores; median of 5 rounds, 2026-12-21, a shared machine at load 10–13) and
// `bench/throughput.ts` (whole requests, 100 connections, the same 20,000 scores, median of
// 3 × 5 s, one run after the other). All of them together: page 1 of the
// forum 2,512 against 1,024 requests a second with FAST_PATHS=off (2.5×), a 3-character search
// 2,362 against 801 (2.9×); page 1's database work alone 74 against 300 µs (4.0×).
//
// - planOnce.ts — PlanOncePlugin (SQLite): bound values kept out of planning, so a kept
//   statement is planned once instead of on every run: page 1 built by Kysely 152 against
//   205 µs (1.35×); when it came, session lookup 73 → 18 µs and a page 273 → 137 µs.
// - statements.ts — kept statements and row builders (SQLite): the prepared statements of the
//   last 500 SQL texts are reused, and rows are fetched as arrays and built in JavaScript with one
//   shape (the driver's own row objects cost twice as much): page 1 220 against 263 µs (1.19×).
// - templates.ts — Templates: the hot reads (score pages, searches, the session lookup) are
//   built and compiled once per shape and run straight on the driver (PostgreSQL: named
//   statements parsed once per connection): page 1 67 against 194 µs (2.9×).
// - sessionCache.ts — SessionCache: the sessions a process looked up, kept while the database
//   is unchanged (changeMark.ts): on SQLite a lookup 3.6 against 13.0 µs (3.6×), on every
//   request that carries a token; on PostgreSQL a round trip saved on every read.
// - changeMark.ts — whether the database moved since a request arrived: on SQLite its data
//   version and the connection's change count (about 7 µs), on PostgreSQL the current snapshot,
//   one check at a time on a connection of its own, shared by every request that arrived before
//   it began (under load one round trip answers many requests). Remembered (the same file) keeps
//   values for one state and shares one read among the lookups of one key.
// - replyCache.ts — ReplyCache: the forum's reads (routes declared `remember`) answered with the
//   reply text kept for the same viewer and form while the database is unchanged. Under wrk at
//   100 connections on 200,000 scores (`bench/load.ts`, ratios to hello in the same run): page 1
//   0.17× → 0.38× on SQLite and 0.11× → 0.56× on PostgreSQL, the search 0.11× → 0.37× and
//   0.08× → 0.54×; under 10 % writes the reads still share one read per state (mixed load 0.95×
//   the read-only p99 on SQLite).
// - sendOk.ts — sendOk: the "200" envelope written as JSON text, the framework's bytes exactly:
//   a page of 20 records 95 against 111 µs a request (1.17×).
// - simpleForm.ts — the direct form reader: small text-only forms in the exact shape browsers
//   send, read from the request's buffered bytes instead of through the multipart parser: a
//   three-field form 139 against 153 µs a request (1.10×).
// - writeNow.ts — the hot writes on the driver: the collect toggle and a comment (their
//   statements in db/writesNow.ts) as one SQLite transaction on kept statements, begun IMMEDIATE
//   and run to its commit without yielding, when no other request's transaction is open (else
//   the ordinary path waits its turn); on PostgreSQL one call of a database function (migration
//   0007) instead of eight round trips. The toggle under wrk at 100 connections (SQLite, one
//   CPU profile each, side by side, `bench/profile-shares.ts`): 1,525 → 2,849 req/s, Kysely's
//   share of the busy time 29 % → 0 %. In the load run against FAST_PATHS=off right after
//   (wrk): SQLite collect 2,386 against 1,213 req/s, comment 1,455 against 856; PostgreSQL
//   collect 1,624 against 398, comment 945 against 395.
// - The rate-limit counters (db/rateLimits.ts: the comment quota, the sign-in throttles) added
//   through a statement compiled once per number of counters and run on the driver (runNow),
//   read through a compiled template: part of the comment's figure above, not measured alone.
// - The session lookup (db/sessions.ts) through its compiled template on the driver (a named
//   statement on PostgreSQL) when it is not remembered — under writes every write drops the
//   remembered sessions, so nearly every request reads it: part of the write figures above.

export { PlanOncePlugin } from './planOnce.js';
export { reusingStatements } from './statements.js';
export { Templates, type DriverHandles, type QueryObserver } from './templates.js';
export { callNow, runNow, writeNow, type RunNow } from './writeNow.js';
export { PostgresChangeMark, SqliteChangeMark, type ChangeMark, type Mark } from './changeMark.js';
export { SessionCache } from './sessionCache.js';
export { ReplyCache } from './replyCache.js';
export { okText, sendOk, sendOkText } from './sendOk.js';
export { bufferedBody, simpleForm, SIMPLE_MAX_BYTES } from './simpleForm.js';
