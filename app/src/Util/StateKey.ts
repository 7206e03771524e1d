/**
 * A handle by which one screen reaches another screen's state object (the home screen
 * reaches its forum and personal-center tabs). The owner sets `current` when its state is
 * created and clears it when disposed.
 */
export class StateKey<T> {
  current: T | null = null;
}
