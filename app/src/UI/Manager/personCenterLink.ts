import type { ScreenState } from '../../Util/ScreenState';
import type { StateKey } from '../../Util/StateKey';

interface HomeModule {
  HomeState?: { personKey?: StateKey<ScreenState<unknown>> };
}

// The home screen holds the personal center's state through `HomeState.personKey`.
const homeModules = import.meta.glob<HomeModule>('../Home.tsx', { eager: true });

/** Redraws the personal center of the home screen, when it exists (its admin row shows the counters). */
export function redrawPersonCenter(): void {
  for (const m of Object.values(homeModules)) m.HomeState?.personKey?.current?.setState();
}
