import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { initPlatform, platform } from './platform';
import { Global } from './Util/Global';
import { PrefUtil } from './Util/PrefUtil';
import { afterFirstScreen } from './Util/FirstScreen';
import { afterStartup } from './Util/Idle';
import { MyApp } from './MyApp';

/** Start-up: open the preference store, restore the token, show the app. Nothing else is awaited. */
async function main(): Promise<void> {
  try {
    await initPlatform();
  } catch (e) {
    console.warn('preference store unavailable', e);
  }
  Global.token = await PrefUtil.getPrefToken();
  const root = document.getElementById('root');
  if (!root) throw new Error('#root missing');
  // rendered in slices that leave the page free to answer between them (one long task otherwise)
  const app = createRoot(root);
  startTransition(() => app.render(<MyApp />));
  // the copy of the app kept for starting without a network: its download waits for the forum's
  // first page and a moment after it (a card tapped at once goes first), never competing with it
  afterFirstScreen(() =>
    afterStartup(() => void platform.keepAppOffline().catch((e) => console.warn('the app is not kept for offline use', e)), { delayMs: 1500 }),
  );
}

void main();
