// Placeholder until this screen is built; its owner replaces the whole file.
import { MyPage } from '../../Widget/MyPage';

export function Manager(_props: Record<string, never>) {
  return <MyPage title="管理" />;
}
