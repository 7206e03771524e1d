// Placeholder until this screen is built; its owner replaces the whole file.
import { MyPage } from '../../Widget/MyPage';

export function BlockList(_props: Record<string, never>) {
  return <MyPage title="黑名单列表" />;
}
