import Cropper, { type Area, type Point } from 'react-easy-crop';
import { MyColor } from './MyColor';
import { Navigator } from './Navigator';
import { PageUtil } from './PageUtil';
import { ScreenState, useScreenState } from './ScreenState';
import { StateKey } from './StateKey';
import { TextBtn } from '../Widget/MyButton';
import { MyPage } from '../Widget/MyPage';
import { platform } from '../platform';

/** The picture is sampled down to at most this many pixels each way before it is cut. */
export const SAMPLE_MAX = 1024;
/** How far the crop view zooms into the picture. */
export const CROP_MAX_ZOOM = 10;

export interface SampleSize {
  width: number;
  height: number;
  /** sampled pixels per original pixel (1 when the picture is small enough) */
  scale: number;
}

/** The size of a `width` × `height` picture sampled to fit `maxW` × `maxH`, aspect kept, never enlarged. */
export function sampleSize(width: number, height: number, maxW = SAMPLE_MAX, maxH = SAMPLE_MAX): SampleSize {
  const scale = Math.min(1, maxW / width, maxH / height);
  return {
    width: Math.max(1, Math.min(maxW, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxH, Math.round(height * scale))),
    scale,
  };
}

export interface SquareCut {
  x: number;
  y: number;
  side: number;
}

/**
 * The square to cut out of the sampled picture for a crop `area` given in
 * pixels of the original: scaled by `scale`, a whole number of pixels, and
 * inside the sampled picture.
 */
export function squareCut(area: Area, scale: number, sampled: { width: number; height: number }): SquareCut {
  const side = Math.max(1, Math.min(Math.round(Math.min(area.width, area.height) * scale), sampled.width, sampled.height));
  const clamp = (v: number, max: number) => Math.min(Math.max(0, Math.round(v)), max);
  return {
    x: clamp(area.x * scale, sampled.width - side),
    y: clamp(area.y * scale, sampled.height - side),
    side,
  };
}

function canvasOf(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return [canvas, ctx];
}

async function decodeImage(url: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = url;
  await img.decode();
  return img;
}

/** The name of the cut picture: the original's base name, "_crop" and the new type's extension. */
export function croppedName(original: string, type: 'image/jpeg' | 'image/png'): string {
  const base = original.replace(/\.[^./\\]*$/, '') || 'avatar';
  return `${base}_crop.${type === 'image/jpeg' ? 'jpg' : 'png'}`;
}

/**
 * Samples the picture at `url` down to at most 1024 × 1024, then cuts the
 * square of `area` (original pixels) out of that sample at scale 1.
 */
export async function cutSquare(url: string, area: Area, fileName: string, fileType: string): Promise<File> {
  const img = await decodeImage(url);
  const size = sampleSize(img.naturalWidth, img.naturalHeight);
  const [sample, sctx] = canvasOf(size.width, size.height);
  sctx.drawImage(img, 0, 0, size.width, size.height);
  const cut = squareCut(area, size.scale, size);
  const [out, octx] = canvasOf(cut.side, cut.side);
  octx.drawImage(sample, cut.x, cut.y, cut.side, cut.side, 0, 0, cut.side, cut.side);
  const type = fileType === 'image/jpeg' ? 'image/jpeg' : 'image/png';
  const blob = await new Promise<Blob | null>((resolve) => out.toBlob(resolve, type, 0.92));
  if (!blob) throw new Error('the cut picture could not be encoded');
  return new File([blob], croppedName(fileName, type), { type });
}

export interface CropImageRouteProps {
  /** the picked picture */
  file: File;
  /** receives the square picture, or the picked one when it could not be cut */
  onCropped: (file: File) => void;
}

export class _CropImageRouteState extends ScreenState<CropImageRouteProps> {
  /** the crop view's current area, in pixels of the picture */
  readonly cropKey = new StateKey<Area>();
  imageUrl = '';
  crop: Point = { x: 0, y: 0 };
  zoom = 1;
  private busy = false;

  override initState(): void {
    this.imageUrl = URL.createObjectURL(this.props.file);
  }

  override dispose(): void {
    URL.revokeObjectURL(this.imageUrl);
  }

  onCropChange = (crop: Point): void => this.setState(() => (this.crop = crop));
  onZoomChange = (zoom: number): void => this.setState(() => (this.zoom = zoom));
  onCropComplete = (_area: Area, pixels: Area): void => {
    this.cropKey.current = pixels;
  };

  _crop = async (): Promise<void> => {
    if (this.busy) return;
    this.busy = true;
    const area = this.cropKey.current;
    if (!area || !(area.width > 0) || !(area.height > 0)) {
      this.returnOldImage();
      return;
    }
    if (!(await this.storageAllowed())) {
      this.returnOldImage();
      return;
    }
    let file: File;
    try {
      file = await cutSquare(this.imageUrl, area, this.props.file.name, this.props.file.type);
    } catch (e) {
      console.warn('crop failed', e);
      this.returnOldImage();
      return;
    }
    console.log('裁剪成功' + file.name);
    this.props.onCropped(file);
    this.close();
  };

  returnOldImage(): void {
    console.log('裁減失敗，返回原圖' + this.props.file.name);
    this.props.onCropped(this.props.file);
    this.close();
  }

  private async storageAllowed(): Promise<boolean> {
    try {
      if ((await platform.storagePermissionStatus()) === 'granted') return true;
      return (await platform.requestStoragePermission()) === 'granted';
    } catch {
      return false;
    }
  }

  private close(): void {
    const ctx = this.context;
    if (!ctx || !ctx.mounted) return;
    if (Navigator.isTop(ctx)) PageUtil.back(ctx);
    else Navigator.remove(ctx);
  }
}

/** Cuts a square out of a picture: grid always on, zoom up to 10 times. */
export function CropImageRoute(props: CropImageRouteProps) {
  const s = useScreenState(_CropImageRouteState, props);
  return (
    <MyPage
      title="裁剪"
      rightWidgets={[
        <TextBtn
          text={'\u3000完成\u3000'}
          onTap={() => void s._crop()}
          textStyle={{ color: MyColor.BlueTxt, fontSize: 15 }}
        />,
      ]}
    >
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, background: '#000' }} data-crop-view>
        <Cropper
          image={s.imageUrl}
          crop={s.crop}
          zoom={s.zoom}
          aspect={1}
          minZoom={1}
          maxZoom={CROP_MAX_ZOOM}
          showGrid
          onCropChange={s.onCropChange}
          onZoomChange={s.onZoomChange}
          onCropComplete={s.onCropComplete}
        />
      </div>
    </MyPage>
  );
}
