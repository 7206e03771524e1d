// The fast paths: shortcuts around the ordinary way of the query builder and the database
// driver, each taken only where a CPU profile showed its ordinary path to be most of a request's
// cost, and each tested to answer exactly what the ordinary path answers. Everything here can be
// switched off at once with FAST_PATHS=off (config.ts): the server then builds and runs every
// query through Kysely, runs the hot writes in Kysely transactions, replies through Fastify's
// serializer, reads every form with the multipart plugin and looks every session up in the
// database. The whole server suite runs both ways.
// What each one buys, measured beside the ordinary path it replaces, is in bench/RESULTS.md
// (`bench/fast.ts`, `bench/sparse.ts`, `bench/load.ts`); a path that stops paying is removed.
//
// - planOnce.ts — PlanOncePlugin (SQLite), applied to the compiled shapes of templates.ts: their
//   bound values kept out of planning, so a kept statement is planned once instead of on every
//   run (queries Kysely builds anew are planned with their values).
// - statements.ts — kept statements and row builders (SQLite): the prepared statements of the
//   last 500 SQL texts are reused, and rows are fetched as arrays and built in JavaScript with one
//   shape instead of the driver's own row objects.
// - templates.ts — Templates: the hot reads (score pages, searches, the session lookup) and the
//   hot writes' statements are built and compiled once per shape and the reads run straight on
//   the driver (PostgreSQL: named statements parsed once per connection).
// - sessionCache.ts — SessionCache: the sessions a process looked up, kept while the database is
//   unchanged (changeMark.ts), on every request that carries a token.
// - changeMark.ts — whether the database moved since a request arrived: on SQLite its data
//   version and the connection's change count, on PostgreSQL the current snapshot, one check at
//   a time on a connection of its own, shared by every request that arrived before it began.
//   Remembered (the same file) keeps values for one state and shares one read among the lookups
//   of one key.
// - replyCache.ts — ReplyCache: the forum's reads (routes declared `remember`) answered with the
//   reply text kept for the same viewer and form while the database is unchanged (the text
//   written by http/okText.ts, which also writes every other "200" envelope with the fast paths on).
// - simpleForm.ts — the direct form reader: small text-only forms in the exact shape browsers
//   send, read from the request's buffered bytes instead of through the multipart parser (every
//   other body goes to the parser, which agrees on every body read directly).
// - writeNow.ts — writes straight on the driver. SQLite: one transaction on the kept statements,
//   begun IMMEDIATE and run to its commit without yielding, when no other request's transaction
//   is open (else the caller runs it in a Kysely transaction, which waits its turn) — the hot
//   writes' steps (db/hotWrites.ts) and the rate-limit counters (db/rateLimits.ts, runNow).
//   PostgreSQL: one named statement — the hot writes as one call of their database function
//   (migrations 0007–0009), the counters as one upsert.
// - The session lookup (db/sessions.ts) through its compiled template on the driver when it is
//   not remembered (under writes every write drops the remembered sessions).

export { PlanOncePlugin } from './planOnce.js';
export { reusingStatements } from './statements.js';
export { Templates, type DriverHandles, type QueryObserver } from './templates.js';
export { callNow, runNow, writeNow, type RunNow } from './writeNow.js';
export { PostgresChangeMark, SqliteChangeMark, type ChangeMark, type Mark } from './changeMark.js';
export { SessionCache } from './sessionCache.js';
export { ReplyCache } from './replyCache.js';
export { bufferedBody, simpleForm, SIMPLE_MAX_BYTES } from './simpleForm.js';
