// Placeholder until this screen is built; its owner replaces the whole file.
import { MyPage } from '../../Widget/MyPage';

export function NoticeCenter(_props: { onClose?: () => void }) {
  return <MyPage title="消息" />;
}
