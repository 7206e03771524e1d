// Unit tests draw screens without the app's root, so the table of lazily loaded screens is
// registered here, as `MyApp` does at start (the screens' modules still load only when drawn).
import { createElement } from 'react';
import { registerScreens, setFrameRenderer } from './Util/Routes';
import { SCREEN_FRAMES, SCREENS } from './screens';
import { ScreenLoading } from './Widget/ScreenLoading';
import { markFirstScreen } from './Util/FirstScreen';

registerScreens(SCREENS, SCREEN_FRAMES);
setFrameRenderer((frame, failed, retry) => createElement(ScreenLoading, { ...frame, failed, onRetry: retry }));

// The app's start waits for the forum's first page before it loads the other tabs; a test that
// draws a screen starts after that moment (one that tests the wait forgets it first).
markFirstScreen();
