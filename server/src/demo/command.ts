/*
 * Runs the demo command through to its exit code. It picks the upload store, opens and migrates
 * the database, lets fillDemo write the community, and prints the totals and logins from the
 * summary it gets back. A DemoRefused becomes exit code 1; other errors pass on to the caller once
 * the database is closed.
 */
import path from 'node:path';
import type { Config } from '../config.js';
import { migrate, openDatabase } from '../db/index.js';
import { localFileStore, type FileStore } from '../storage/FileStore.js';
import { DemoRefused, fillDemo } from './demo.js';

/** `npm run server -- demo`: the community, what it made, how long it took and the players' logins. */
export async function runDemo(config: Config, started: number): Promise<number> {
  let files: FileStore;
  let closeFiles = () => {};
  if (config.s3) {
    const { s3FileStore } = await import('../storage/S3FileStore.js');
    const s3 = s3FileStore(config.s3);
    // Checked before the database is opened, so a failing check ends the run with nothing to close
    // there.
    await s3.check();
    files = s3;
    closeFiles = () => s3.client.destroy();
  } else {
    files = localFileStore(path.join(config.dataDir, 'uploads'));
  }
  const database = openDatabase(config);
  try {
    await migrate(database);
    const s = await fillDemo(database, files, config);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(
      `demo community made in ${seconds} s: ${s.players} players, ${s.scores} scores, ${s.pictures} pictures, ${s.madeScores} made scores, ` +
        `${s.comments} comments (${s.replies} of them replies), ${s.collections} collections, ${s.notices} notice, ${s.versions} version record`,
    );
    console.log('\nsign in to the app as any of them (demo accounts: anyone who reads this output can too):');
    const wide = Math.max(...s.logins.map((l) => l.email.length));
    // fillDemo hands insertUser only a hash, so the plain passwords must be read from this output.
    for (const l of s.logins) console.log(`  ${l.email.padEnd(wide)}  ${l.password}  ${l.nick}`);
    console.log(`\nthen: npm run server -- serve`);
    return 0;
  } catch (e) {
    if (e instanceof DemoRefused) {
      console.error(`demo: ${e.message}`);
      return 1;
    }
    throw e;
  } finally {
    await database.close();
    closeFiles();
  }
}
