import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import type { Mailer } from '../mail/Mailer.js';
import type { FileStore } from '../storage/FileStore.js';

/** Where the services report what goes wrong outside any reply (the server's logger fits). */
export interface ServiceLog {
  error(obj: object, msg: string): void;
}

/** What the services are built from, once per process; each takes the members it uses. */
export interface Resources {
  config: Config;
  database: Database;
  mailer: Mailer;
  files: FileStore;
  log: ServiceLog;
}
