import type { Generated, Selectable } from 'kysely';

// Times are epoch milliseconds (integers); the routes format them in the configured time zone.
// Flags are integers 0/1 so both databases store them the same way.

export interface UsersTable {
  id: Generated<number>;
  /** Lower-cased e-mail, null when the account has none (QQ/Apple only, or deleted). */
  email: string | null;
  password_hash: string | null;
  /** Null once the account is deleted: its scores and comments then show "账号已注销". */
  nick: string | null;
  intro: string;
  avatar: string;
  qq_id: string | null;
  apple_id: string | null;
  is_black: number;
  admin: number;
  deleted: number;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  last_used_at: number;
}

export interface VerCodesTable {
  email: string;
  /** 1 registration, 2 password reset, 3 e-mail binding. */
  type: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
  sent_at: number;
}

export interface RateLimitsTable {
  /** e.g. "login:<email>", "vercode-ip:<ip>". */
  key: string;
  window_start: number;
  count: number;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  /** Public path, "/uploads/<random>.<ext>". */
  path: string;
  mime: string;
  size: number;
  created_at: number;
}

/** A deleted score's picture, removed after `due_at` unless something still shows it. */
export interface UploadRemovalsTable {
  path: string;
  user_id: number;
  due_at: number;
}

/** Pictures stored and their bytes, kept by triggers on `uploads`; the totals are the rows' sums. */
export interface UploadTotalsTable {
  slot: number;
  pictures: number;
  bytes: number;
}

export interface MusicTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  /** Lower-cased name for the case-insensitive title search (written with the name). */
  name_search: string;
  /** JSON array text of image paths; null on old single-image records. */
  images: string | null;
  url: string | null;
  collect_num: number;
  comment_num: number;
  deleted: number;
  created_at: number;
  /** JSON array text of the made score's lines it was shared from; null without. */
  notation: string | null;
}

export interface CollectionsTable {
  user_id: number;
  music_id: number;
  created_at: number;
}

/** Who has already been notified about collecting which score (at most once). */
export interface CollectNotifiedTable {
  user_id: number;
  music_id: number;
}

export interface CommentsTable {
  id: Generated<number>;
  music_id: number;
  user_id: number;
  reply_user_id: number | null;
  comment: string;
  created_at: number;
}

export interface NoticesTable {
  id: Generated<number>;
  /** The recipient. */
  user_id: number;
  /** 1 comment, 2 collect. */
  type: number;
  /** Who caused it (hidden from a recipient who blocked them). */
  from_user_id: number;
  music_id: number | null;
  comment_id: number | null;
  title: string;
  content: string;
  has_read: number;
  created_at: number;
}

export interface BlocksTable {
  user_id: number;
  blocked_user_id: number;
  created_at: number;
}

export interface ReportsTable {
  id: Generated<number>;
  music_id: number;
  reporter_id: number;
  content: string;
  /** 0 open, 1 closed. */
  state: number;
  created_at: number;
}

export interface MusicScoresTable {
  id: Generated<number>;
  user_id: number;
  music_name: string;
  lyrics: string;
  black_bg_alpha: number;
  open_water: number;
  water_text: string;
  img_path: string;
  created_at: number;
  updated_at: number;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface VersionRecordsTable {
  id: Generated<number>;
  update_info: string;
  a_version: number;
  a_version_name: string;
  a_version_url: string;
  i_version: number;
  i_version_name: string;
  i_version_url: string;
  created_at: number;
}

export interface PublishesTable {
  id: Generated<number>;
  title: string;
  content: string;
  /** 1 the current cross-platform edition, 0 the old Android edition. */
  ios: number;
  created_at: number;
}

export interface BugsTable {
  id: Generated<number>;
  user_id: number | null;
  platform: string;
  version: string;
  bug_info: string;
  /** 1 waiting, 2 resolved, 3 ignored. */
  state: number;
  created_at: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  ver_codes: VerCodesTable;
  rate_limits: RateLimitsTable;
  uploads: UploadsTable;
  upload_removals: UploadRemovalsTable;
  upload_totals: UploadTotalsTable;
  music: MusicTable;
  collections: CollectionsTable;
  collect_notified: CollectNotifiedTable;
  comments: CommentsTable;
  notices: NoticesTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  music_scores: MusicScoresTable;
  settings: SettingsTable;
  version_records: VersionRecordsTable;
  publishes: PublishesTable;
  bugs: BugsTable;
}

/** An account as the queries return it. */
export type UserRow = Selectable<UsersTable>;

/** The live account and session a token names. */
export interface SessionUser extends UserRow {
  session_id: number;
  session_used: number;
}
