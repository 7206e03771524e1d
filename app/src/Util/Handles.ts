import type { ForumState } from '../UI/Forum/Forum';
import type { NoticeCenterState } from '../UI/Person/NoticeCenter';
import type { PersonCenterState } from '../UI/Person/PersonCenter';
import { StateKey } from './StateKey';

/**
 * The handles by which one screen reaches another screen's state: the home screen its forum
 * and personal-center tabs, the manager the personal center's counters, a notice row the
 * notice center's tab badges. Each owner fills its handle while its state exists. This module
 * imports no screen, so any screen can use a handle without importing the screen it reaches.
 */
export const Handles = {
  /** the forum tab's state (`HomeState.forumKey`) */
  forum: new StateKey<ForumState>(),
  /** the personal center tab's state (`HomeState.personKey`) */
  person: new StateKey<PersonCenterState>(),
  /** the most recently created notice center (`NoticeCenterState.noticeCenterState`) */
  noticeCenter: new StateKey<NoticeCenterState>(),
} as const;
