import { createRoot } from 'react-dom/client';
import { initPlatform } from './platform';
import { Global } from './Util/Global';
import { PrefUtil } from './Util/PrefUtil';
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
  createRoot(root).render(<MyApp />);
}

void main();
