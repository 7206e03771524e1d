import { Fragment } from 'react';
import { Api, type Json } from '../../Util/Api';
import { imageList } from '../../model/ForumRecord';
import { Global } from '../../Util/Global';
import { HttpGo } from '../../Util/HttpGo';
import { MyColor } from '../../Util/MyColor';
import { PageUtil } from '../../Util/PageUtil';
import { lazyScreen } from '../../Util/Routes';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { MyDialog } from '../../Widget/MyDialog';
import { Button } from '../../Widget/MyButton';
import { NetImage } from '../../Widget/MyImage';
import { MyPage } from '../../Widget/MyPage';

// The image viewer is loaded when a picture is first opened.
const ScanImage = lazyScreen('ScanImage');

const ACCENT = '#6C6CEA';

/**
 * The pictures of a reported score: `images` (a JSON array written as text),
 * or the single `url` of an old record, or one empty path — read as a score card reads them.
 */
export const reportImages: (record: Json) => string[] = imageList;

export interface ItemReportProps {
  record: Json | null | undefined;
  /** "禁止上传" */
  onBlock: () => void;
  /** "删除乐谱" */
  onDelete: () => void;
}

/** One report: the score's title and pictures, what the reporter wrote, and the two actions. */
export function ItemReport({ record, onBlock, onDelete }: ItemReportProps) {
  if (!record) return null;
  const images = reportImages(record);
  const open = (path: string) => PageUtil.open(null, <ScanImage imageUrl={Global.getRealUrl(path)} />);
  return (
    <div style={{ margin: '12px 0' }} data-testid="report-item">
      <div style={{ color: '#000', fontSize: 17, marginBottom: 8, wordBreak: 'break-word' }}>{String(record['name'] ?? '')}</div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', rowGap: 16 }}>
        {images.map((p, i) => (
          <div key={i} style={{ margin: 4, aspectRatio: '8 / 13', position: 'relative' }}>
            <div style={{ position: 'absolute', inset: 0 }}>
              <NetImage path={p} width="100%" height="100%" fit="cover" onTap={() => open(p)} alt="举报图片" sized />
            </div>
          </div>
        ))}
      </div>
      <div style={{ height: 1, background: MyColor.EE }} />
      <div style={{ color: '#000', fontSize: 17, margin: '8px 0', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {'举报内容：' + String(record['reportContent'] ?? '')}
      </div>
      <div style={{ display: 'flex', gap: 24 }}>
        <Button text="禁止上传" width={100} height={40} bgColor={ACCENT} fontColor={MyColor.White} onTap={onBlock} />
        <Button text="删除乐谱" width={100} height={40} bgColor={ACCENT} fontColor={MyColor.White} onTap={onDelete} />
      </div>
    </div>
  );
}

export interface ReportManagerProps {
  /** the hub's refresh, run when this screen closes */
  onResume?: () => void;
}

export class _ReportManagerState extends ScreenState<ReportManagerProps> {
  reportList: Json[] = [];

  override afterFirstFrame(): void {
    this.getReportList();
  }

  override dispose(): void {
    this.props.onResume?.();
  }

  getReportList = (): void => {
    Api.report.getReportList(
      new HttpGo(this.context),
      (data) => {
        this.setState(() => {
          this.reportList = Array.isArray(data) ? (data as Json[]) : [];
        });
      },
      { onError: (_code, msg) => MyDialog.showToast(msg) },
    );
  };

  /** Deletes the reported score; the report leaves the list. */
  deleteMusic = (index: number): void => {
    const record = this.reportList[index];
    if (!record) return;
    Api.report.delMusic(
      new HttpGo(this.context),
      { musicId: Number(record['musicId']), reportId: Number(record['id']) },
      (_code, msg) => MyDialog.showToast(msg),
      () => {
        MyDialog.showToast('success');
        this.setState(() => {
          const i = this.reportList.indexOf(record);
          if (i >= 0) this.reportList.splice(i, 1);
        });
      },
    );
  };

  /** Asks, then bars the reported score's uploader from uploading scores. */
  blockUser = (index: number): void => {
    const record = this.reportList[index];
    if (!record) return;
    MyDialog.showBtn2Dialog(
      '确认禁止该乐谱的上传者上传乐谱吗？',
      '取消',
      () => {},
      '确认',
      () => this.banUploader(record),
    );
  };

  banUploader = (record: Json): void => {
    Api.report.banUpload(
      new HttpGo(this.context),
      { musicId: Number(record['musicId']) },
      (_code, msg) => MyDialog.showToast(msg),
      () => MyDialog.showToast('已禁止该用户上传乐谱'),
    );
  };
}

/** "举报管理": the open reports against forum scores. */
export function ReportManager(props: ReportManagerProps) {
  const s = useScreenState(_ReportManagerState, props);
  return (
    <MyPage title="举报管理">
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px' }}>
        {s.reportList.map((r, i) => (
          <Fragment key={String(r['id'] ?? i)}>
            {i > 0 && <div style={{ height: 1, background: MyColor.EE }} />}
            <ItemReport record={r} onBlock={() => s.blockUser(i)} onDelete={() => s.deleteMusic(i)} />
          </Fragment>
        ))}
      </div>
    </MyPage>
  );
}
