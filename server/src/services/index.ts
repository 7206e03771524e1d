/*
 * Builds one instance of each service from a single Resources value and offers them as readonly
 * fields, so code holding this object reaches every service through it. The Resources type is
 * exported again here, letting callers import both from one place.
 */
import { Accounts } from './accounts.js';
import { Bugs } from './bugs.js';
import { Comments } from './comments.js';
import { Forum } from './forum.js';
import { MadeScores } from './madeScores.js';
import { Moderation } from './moderation.js';
import { Notices } from './notifications.js';
import type { Resources } from './resources.js';
import { SharedInfo } from './sharedInfo.js';
import { Uploads } from './uploads.js';
import { Blocks } from './userBlocks.js';

export type { Resources } from './resources.js';

/** Every service of the server, each built once from the resources it uses. */
export class Services {
  readonly accounts: Accounts;
  readonly blocks: Blocks;
  readonly bugs: Bugs;
  readonly comments: Comments;
  readonly forum: Forum;
  readonly info: SharedInfo;
  readonly madeScores: MadeScores;
  readonly moderation: Moderation;
  readonly notices: Notices;
  readonly uploads: Uploads;

  /**
   * Each service receives only r, never another service. A new one needs its field above and its
   * line here.
   */
  constructor(r: Resources) {
    this.accounts = new Accounts(r);
    this.blocks = new Blocks(r);
    this.bugs = new Bugs(r);
    this.comments = new Comments(r);
    this.forum = new Forum(r);
    this.info = new SharedInfo(r);
    this.madeScores = new MadeScores(r);
    this.moderation = new Moderation(r);
    this.notices = new Notices(r);
    this.uploads = new Uploads(r);
  }
}
