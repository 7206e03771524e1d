// Placeholder until this screen is built; its owner replaces the whole file.
import { MyPage } from '../../Widget/MyPage';

export function UploadMusic(_props: { onUploaded?: () => void; image?: File; name?: string }) {
  return <MyPage title="上传乐谱" />;
}
