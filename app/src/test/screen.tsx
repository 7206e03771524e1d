// Test support: shows a screen the way the app does, pushed over a root screen.
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { Global } from '../Util/Global';
import { Navigator } from '../Util/Navigator';
import { AppShell } from '../Util/NavigatorHost';
import { Overlay } from '../Util/Overlay';
import { PageUtil } from '../Util/PageUtil';

/** Pushes `screen` over a blank root and draws the app; the push settles. */
export async function showScreen(screen: ReactNode): Promise<void> {
  Navigator.replaceAll(<div data-testid="root-screen" />);
  render(<AppShell />);
  await act(async () => {
    PageUtil.open(null, screen);
  });
  await settle();
}

/** Lets timers, lazy screens and effects run. */
export async function settle(ms = 400): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/** The toast on screen now, or "". */
export function toastText(): string {
  return Overlay.currentToast()?.text ?? '';
}

/** Records every toast from now on, in order, instead of showing it. */
export function recordToasts(): string[] {
  const toasts: string[] = [];
  vi.spyOn(Overlay, 'showToast').mockImplementation((t) => void toasts.push(t));
  return toasts;
}

/** How many screens are on the stack. */
export function depth(): number {
  return Navigator.length;
}

/** Everything back to the start of a test. */
export function resetApp(): void {
  cleanup();
  Navigator.reset();
  Overlay.reset();
  Global.clearSession();
  Global.versionName = '';
  Global.versionNumber = 0;
  Global.haveNewVersion = false;
  Global.bugNum = 0;
  Global.reportNum = 0;
}
