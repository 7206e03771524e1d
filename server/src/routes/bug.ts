/*
 * Registers the feedback endpoints: submitting is public, while counting, listing and changing a
 * report's state need an admin. The handlers only pass parsed fields on to the bugs service, and
 * what they return becomes the reply's data.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { route } from '../http/route.js';
import { int, optText, text } from '../http/fields.js';
import { BugMsgs } from '../services/bugs.js';
import { id } from './fields.js';
import { withQuota } from '../security/quotas.js';

export default async function bugRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const bugs = ctx.services.bugs;

  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/api/bug/addBug',
      auth: 'public',
      fields: {
        platform: text({ msg: BugMsgs.platform, playerText: { msg: BugMsgs.platform } }),
        version: optText({ msg: BugMsgs.version, playerText: { msg: BugMsgs.version } }),
        bugInfo: text({ msg: BugMsgs.empty, playerText: { msg: BugMsgs.chars, lines: true } }),
      },
      quotas: ['feedback'],
    },
    async ({ req, viewer, input }) => {
      // Wrapped in a function because withQuota has to run the write itself for a signed-in
      // sender. An anonymous sender calls it directly, with a null user id; an omitted version
      // goes in as an empty string.
      const add = () => bugs.add(req.ip, viewer?.user.id ?? null, input.platform, input.version ?? '', input.bugInfo);
      // Per client address always; per account too when someone is signed in.
      if (viewer) await withQuota(ctx.database, ctx.config.quotas, viewer.user.id, { feedback: 1 }, add);
      else await add();
    },
  );

  // The bare count is the reply's data.
  route(app, ctx, { method: 'GET', url: '/api/bug/getBugsNum', auth: 'admin' }, async () => bugs.count());

  route(app, ctx, { method: 'POST', url: '/api/bug/getBugs', auth: 'admin' }, async () => bugs.list());

  // The bounds are inclusive: states 1, 2 and 3 pass, 0 and 4 get BugMsgs.state.
  route(
    app,
    ctx,
    { method: 'POST', url: '/api/bug/setBugState', auth: 'admin', fields: { id: id('反馈编号有误'), state: int({ min: 1, max: 3, msg: BugMsgs.state }) } },
    async ({ input }) => {
      await bugs.setState(input.id, input.state);
    },
  );
}
