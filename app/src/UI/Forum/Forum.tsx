// Placeholder until the forum tab is built; its owner replaces the whole file.
import { ScreenState } from '../../Util/ScreenState';
import type { StateKey } from '../../Util/StateKey';

export class ForumState extends ScreenState<{ stateKey?: StateKey<ForumState> }> {
  refresh(): void {}
}

export function Forum(_props: { stateKey?: StateKey<ForumState> }) {
  return <div />;
}
