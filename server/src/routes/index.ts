/*
 * Gathers the endpoint groups into one list, so that a new group is added by importing it and
 * appending it here. The health probes aren't in the list, as they register on the app directly
 * and not through route().
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import account from './account.js';
import user from './user.js';
import music from './music.js';
import collect from './collect.js';
import comment from './comment.js';
import report from './report.js';
import musicScore from './music_score.js';
import file from './file.js';
import notice from './notice.js';
import common from './common.js';
import bug from './bug.js';

/**
 * Modules may be synchronous or asynchronous, so whoever runs them should await each result.
 */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => Promise<void> | void;

/** Every endpoint group; each module registers its routes with `route()`. */
export const routeModules: RouteModule[] = [account, user, music, collect, comment, report, musicScore, file, notice, common, bug];
