import { Remembered, type ChangeMark } from './changeMark.js';

/** At most this many replies and this many bytes of them are remembered per process. */
const REPLIES_MAX = 5_000;
const REPLY_BYTES_MAX = 32 * 1024 * 1024;

/**
 * The replies of the reads that depend only on who asks, what the form says and what the database
 * holds (the forum's pages and searches, a score, its comments: routes declared with `remember`),
 * kept as their finished "200" envelope text while the database stays unchanged (changeMark.ts).
 * Any write anywhere drops them all, so a reply from memory is exactly what the database would
 * answer now; refusals are never kept. Under a read load a page is then written from memory
 * instead of read, built and serialized again for every request.
 */
export class ReplyCache extends Remembered<string> {
  constructor(changes: ChangeMark) {
    // A string's length in UTF-16 units, two bytes each: close enough for a bound.
    super(changes, { count: REPLIES_MAX, bytes: REPLY_BYTES_MAX, sizeOf: (s) => s.length * 2 });
  }

  /**
   * The reply text `make()` writes for this key (the "200" envelope, http/okText.ts): remembered,
   * or made now (and remembered when the database stayed still). `since`: the request's arrival,
   * as for ChangeMark.now.
   */
  async text(key: string, make: () => Promise<string>, since?: number): Promise<string> {
    return (await this.lookup(key, make, since)) as string;
  }
}
