import type { FastifyBaseLogger } from 'fastify';
import type { Resources, Services } from '../services/index.js';

/** What every route module gets: the config, the shared resources and the services built from them. */
export interface AppContext extends Resources {
  log: FastifyBaseLogger;
  services: Services;
}
