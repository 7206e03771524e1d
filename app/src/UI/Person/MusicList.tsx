// Placeholder until this screen is built; its owner replaces the whole file.
import { MyPage } from '../../Widget/MyPage';

export function MusicList(_props: { type: number }) {
  return <MyPage title="" />;
}
