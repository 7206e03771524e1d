/*
 * Registers the /api/music_score endpoints, through which a signed-in user lists, adds, edits and
 * deletes made scores. Every handler passes viewer.user to the madeScores service along with the
 * input. Add and edit share the name options and the settings fields, so a change to either
 * affects both; the name and lyrics are required on add and optional on edit.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { route } from '../http/route.js';
import { optBool, optReal, optText, text } from '../http/fields.js';
import { MadeMsgs } from '../services/madeScores.js';
import { id } from './fields.js';
import { withQuota } from '../security/quotas.js';

/** Room for 100 KB of lyrics even when every byte is a line break (sent as CRLF), and the other fields. */
const SCORE_FORM_BYTES = 256 * 1024;

/** A made score's name is one line. */
const nameOpts = { msg: MadeMsgs.emptyName, playerText: { msg: MadeMsgs.nameChars } };

/**
 * Spread into the fields of both add and edit. All four are optional, so a form may leave out any
 * of them.
 */
const settings = {
  blackBgAlpha: optReal({ msg: MadeMsgs.alpha }),
  openWater: optBool({ msg: '水印开关有误' }),
  waterText: optText({ msg: MadeMsgs.longWater, playerText: { msg: MadeMsgs.waterChars } }),
  imgPath: optText({ max: 300, msg: MadeMsgs.badImage }),
};

export default async function musicScoreRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const scores = ctx.services.madeScores;
  const scoreId = id('乐谱编号有误');

  route(app, ctx, { method: 'POST', url: '/api/music_score/getList', auth: 'user' }, async ({ viewer }) => scores.list(viewer.user));

  // Counts one use of madeScores, in a window of an hour, before scores.add runs; a failed add
  // gives it back. A madeScoresPerHour of 0 means no quota, and the add then runs uncounted.
  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/api/music_score/add',
      auth: 'user',
      fields: { musicName: text(nameOpts), lyrics: text({ msg: MadeMsgs.badLyrics }), ...settings },
      maxBytes: SCORE_FORM_BYTES,
      quotas: ['madeScores'],
    },
    async ({ viewer, input }) => withQuota(ctx.database, ctx.config.quotas, viewer.user.id, { madeScores: 1 }, () => scores.add(viewer.user, input)),
  );

  // Members not sent stay as they are; the reply is the stored record.
  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/api/music_score/edit',
      auth: 'user',
      fields: { musicScoreId: scoreId, musicName: optText(nameOpts), lyrics: optText({ msg: MadeMsgs.badLyrics }), ...settings },
      maxBytes: SCORE_FORM_BYTES,
    },
    async ({ viewer, input }) => {
      // The id selects the record and is split off, so that changes holds only the members to be
      // stored.
      const { musicScoreId, ...changes } = input;
      return scores.edit(viewer.user, musicScoreId, changes);
    },
  );

  route(
    app,
    ctx,
    { method: 'POST', url: '/api/music_score/del', auth: 'user', fields: { musicScoreId: scoreId } },
    async ({ viewer, input }) => {
      await scores.remove(viewer.user, input.musicScoreId);
    },
  );
}
