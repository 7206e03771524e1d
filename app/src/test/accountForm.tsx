// Test support for the account forms: each test on a blank stack with its toasts recorded, and
// a form's state on its own stack entry, as its screen creates it.
import { afterEach, beforeEach } from 'vitest';
import { Navigator } from '../Util/Navigator';
import type { VerCodeFormState } from '../UI/Account/AccountForm';
import { recordToasts } from './screen';

/** Starts every test of the file on a blank stack and records its toasts; returns the reader of them. */
export function onBlankStack(): () => string[] {
  let toasts: string[] = [];
  beforeEach(() => {
    toasts = recordToasts();
    Navigator.replaceAll(<div />);
  });
  afterEach(() => Navigator.reset());
  return () => toasts;
}

/** A form state on its own stack entry, as the screen would create it. */
export function openForm<S extends VerCodeFormState<unknown>>(StateClass: new () => S): { s: S; redraws: () => number } {
  let n = 0;
  const s = new StateClass();
  s.props = {} as never;
  s.context = Navigator.push(<div />, 'page', null, false);
  s._redraw = () => n++;
  s.initState();
  s.mounted = true;
  return { s, redraws: () => n };
}

