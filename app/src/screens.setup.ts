// Unit tests draw screens without the app's root, so the table of lazily loaded screens is
// registered here, as `MyApp` does at start (the screens' modules still load only when drawn).
import { registerScreens } from './Util/Routes';
import { SCREENS } from './screens';

registerScreens(SCREENS);
