/*
 * Publishes the app's general information and version history, and lets administrators change them
 * and post notices. Reading is public and writing needs an admin. Everything goes through the info
 * service, and the forms that carry long texts get a larger size limit than the route default.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { route } from '../http/route.js';
import { int, text } from '../http/fields.js';
import { InfoMsgs } from '../services/sharedInfo.js';
import { id } from './fields.js';

/**
 * Adding and editing a version share these rules, so a field added here becomes required in both.
 * The a_ and i_ halves reuse the same messages, so a refusal doesn't show which half was meant.
 */
const versionFields = {
  updateInfo: text({ msg: InfoMsgs.updateInfo }),
  a_version: text({ msg: InfoMsgs.build }),
  a_version_name: text({ msg: InfoMsgs.versionName }),
  a_version_url: text({ msg: InfoMsgs.url }),
  i_version: text({ msg: InfoMsgs.build }),
  i_version_name: text({ msg: InfoMsgs.versionName }),
  i_version_url: text({ msg: InfoMsgs.url }),
};

/** Room for the longest texts administrators write (5,000 characters of release notes or notice). */
const LONG_FORM_BYTES = 64 * 1024;

export default async function commonRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const info = ctx.services.info;

  route(app, ctx, { method: 'GET', url: '/api/common/getInfo', auth: 'public' }, async () => info.info());

  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/api/common/setInfo',
      auth: 'admin',
      fields: { waitTime: text({ msg: InfoMsgs.waitTime }), qqGroupKey: text({ msg: InfoMsgs.qqGroupKey }) },
    },
    async ({ input }) => {
      await info.setInfo(input.waitTime, input.qqGroupKey);
    },
  );

  route(app, ctx, { method: 'GET', url: '/api/common/getVersionRecord', auth: 'public' }, async () => info.versions());

  // The new record's id is wrapped in an object, as recordId, the same name the edit route expects
  // back.
  route(app, ctx, { method: 'POST', url: '/api/common/addNewVersion', auth: 'admin', fields: versionFields, maxBytes: LONG_FORM_BYTES }, async ({ input }) => ({
    recordId: await info.addVersion(input),
  }));

  // Every version field is required here as well, so an edit sends the whole record and not just
  // the changed parts.
  route(
    app,
    ctx,
    { method: 'POST', url: '/api/common/editVersionRecord', auth: 'admin', fields: { ...versionFields, recordId: id('版本记录编号有误') }, maxBytes: LONG_FORM_BYTES },
    async ({ input }) => {
      // Separates the key from the rest, so that values holds version fields only and has the
      // shape addVersion receives.
      const { recordId, ...values } = input;
      await info.editVersion(recordId, values);
    },
  );

  // The limit leaves room for encoding: 5,000 Chinese characters take 15,000 bytes in UTF-8 and
  // 45,000 when percent-encoded, still under 65,536. The ios flag is a number, 0 or 1, and not a
  // boolean.
  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/api/common/addPublish',
      auth: 'admin',
      fields: { title: text({ msg: InfoMsgs.title }), content: text({ msg: InfoMsgs.content }), ios: int({ min: 0, max: 1, msg: InfoMsgs.ios }) },
      maxBytes: LONG_FORM_BYTES,
    },
    async ({ input }) => {
      await info.publish(input.title, input.content, input.ios);
    },
  );
}
