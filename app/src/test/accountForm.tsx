// Test support: an account form's state on its own stack entry, as its screen creates it.
import { Navigator } from '../Util/Navigator';
import type { VerCodeFormState } from '../UI/Account/AccountForm';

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

