// Who may touch which object. Each rule is one small function so the whole matrix can be
// read (and tested) in one place; routes call these and answer the refusal themselves.

export interface Actor {
  id: number;
  admin: number;
}

type Owned = { user_id: number };

export const isAdmin = (a: Actor | null): boolean => a?.admin === 1;

/** Renaming a forum score: its uploader only. */
export const mayEditScore = (a: Actor | null, score: Owned): boolean => a !== null && a.id === score.user_id;

/** Deleting a forum score: its uploader, or an administrator. */
export const mayDeleteScore = (a: Actor | null, score: Owned): boolean => a !== null && (a.id === score.user_id || isAdmin(a));

/** Reading (marking read) a notification: its recipient only. */
export const mayReadNotice = (a: Actor | null, notice: Owned): boolean => a !== null && a.id === notice.user_id;

/** Made scores are private: listing, editing and deleting are for their author only. */
export const mayUseMadeScore = (a: Actor | null, score: Owned): boolean => a !== null && a.id === score.user_id;
