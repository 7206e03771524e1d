import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Database } from '../db/index.js';
import type { Mailer } from '../mail/Mailer.js';
import type { FileStore } from '../storage/FileStore.js';

/** What every route module gets: the config and the shared resources. */
export interface AppContext {
  config: Config;
  database: Database;
  mailer: Mailer;
  files: FileStore;
  log: FastifyBaseLogger;
}
