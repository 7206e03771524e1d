// The fast paths: shortcuts around the ordinary way of the framework, the query builder and the
// database driver, each taken only where a CPU profile showed its ordinary path to be most of a
// request's cost, and each tested to answer exactly what the ordinary path answers. Everything
// here can be switched off at once with FAST_PATHS=off (config.ts): the server then builds and
// runs every query through Kysely, replies through Fastify's serializer, reads every form with
// the multipart plugin and looks every session up in the database. The whole server suite runs
// both ways.
//
// What each one buys (figures from bench/throughput.ts and bench/fast.ts; see the README):
//
// - planOnce.ts — PlanOncePlugin (SQLite): bound values kept out of planning, so a kept
//   statement is planned once instead of on every run: session lookup 73 → 18 µs, a page of
//   scores 273 → 137 µs.
// - statements.ts — kept statements and row builders (SQLite): the prepared statements of the
//   last 500 SQL texts are reused, and rows are fetched as arrays and built in JavaScript with one
//   shape; the driver's own row objects cost twice as much.
// - templates.ts — Templates: the hot reads (score pages, searches, the session lookup) are
//   built and compiled once per shape and run straight on the driver (PostgreSQL: named
//   statements parsed once per connection).
// - sessionCache.ts — SessionCache (SQLite): the sessions a process looked up, kept while
//   `PRAGMA data_version` and the connection's own change count stay the same.
// - sendOk.ts — sendOk: the "200" envelope written as JSON text, the framework's bytes exactly.
// - simpleForm.ts — the direct form reader: small text-only forms in the exact shape browsers
//   send, read from the request's buffered bytes instead of through the multipart parser.

export { PlanOncePlugin } from './planOnce.js';
export { reusingStatements } from './statements.js';
export { Templates, type DriverHandles } from './templates.js';
export { SessionCache } from './sessionCache.js';
export { sendOk } from './sendOk.js';
export { bufferedBody, simpleForm, SIMPLE_MAX_BYTES } from './simpleForm.js';
