// Pieces the form screens share (the account screens, the profile editor): the look of their
// full-width action button, and closing the screen once its form was accepted.

import { ACCENT, MyColor } from '../Util/MyColor';
import { Navigator } from '../Util/Navigator';
import { PageUtil } from '../Util/PageUtil';
import type { ScreenState } from '../Util/ScreenState';

/**
 * Closes the screen of `state` when it is still on the stack (a reply may come
 * after the user already went back; then nothing else is popped).
 */
export function closeScreen(state: ScreenState<unknown>): void {
  const ctx = state.context;
  if (!ctx || !ctx.mounted) return;
  if (Navigator.isTop(ctx)) PageUtil.back(ctx);
  else Navigator.remove(ctx);
}

/** The full-width action button of the account screens. */
export const primaryButton = { bgColor: ACCENT, fontColor: MyColor.White, fontSize: 16 } as const;
