import { HomeState } from '../Home';

/** Redraws the personal center of the home screen, when it exists (its admin row shows the counters). */
export function redrawPersonCenter(): void {
  HomeState.personKey.current?.setState();
}
