import { Api } from '../../Util/Api';
import { Global } from '../../Util/Global';
import { HttpGo, type OnError, type OnSuccess, type PostOptions } from '../../Util/HttpGo';
import { MyColor } from '../../Util/MyColor';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { MyDialog } from '../../Widget/MyDialog';
import { LocalImage } from '../../Widget/MyImage';
import { MyPage } from '../../Widget/MyPage';
import { RefreshController, RefreshList } from '../../Widget/RefreshList';
import { recordKey, type Json } from '../ForumRecord';
import { ItemDivider, ItemMusic } from '../ItemMusic';
import { PAGE_SIZE, finishIndicators, loadMorePage, mergePage, recordsOf, refreshPage } from '../Forum/Paging';

export interface MusicListProps {
  /** 1 the user's collections, 0 the user's uploads (any other value: collections) */
  type: number;
}

/** A list endpoint of the catalogue: the HttpGo, the fields, the callbacks. */
type ListCall<F> = (http: HttpGo, fields: F, onError: OnError, onSuccess: OnSuccess<Json[]>, opts?: PostOptions) => void;

export class _MusicListState extends ScreenState<MusicListProps> {
  page = 1;
  isEmpty = false;
  readonly controller = new RefreshController();
  readonly musicList: Json[] = [];

  get isUploads(): boolean {
    return this.props.type === 0;
  }

  override afterFirstFrame(): void {
    this.controller.requestRefresh();
  }

  override dispose(): void {
    this.controller.dispose();
  }

  refresh = (): void => {
    const p = refreshPage(this.controller);
    if (p === null) return;
    this.page = p;
    this.getMusicList();
  };

  loadMore = (): void => {
    const p = loadMorePage(this.page, this.controller);
    if (p === null) return;
    this.page = p;
    this.getMusicList();
  };

  getMusicList(): void {
    const paging = { page: this.page, limit: PAGE_SIZE };
    if (this.isUploads) {
      this.getMusicListApi(Api.music.getMusicById, { ...paging, userId: Global.userData['userId'] as number });
    } else {
      this.getMusicListApi(Api.collect.getMyCollect, paging);
    }
  }

  getMusicListApi<F extends { page: number }>(call: ListCall<F>, fields: F): void {
    const page = fields.page;
    call(
      new HttpGo(this.context),
      fields,
      (_code, msg) => MyDialog.showToast(msg),
      (data) =>
        this.setState(() => {
          mergePage(this.musicList, page, recordsOf(data));
          this.isEmpty = this.musicList.length === 0;
        }),
      { showLoading: false, onFinish: () => finishIndicators(this.controller) },
    );
  }
}

/** "我收藏的" or "我上传的": the user's own scores as cards. */
export function MusicList(props: MusicListProps) {
  const s = useScreenState(_MusicListState, props);
  return (
    <MyPage title={s.isUploads ? '我上传的' : '我收藏的'}>
      {s.isEmpty ? (
        <div data-empty="" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 80 }}>
          <LocalImage name="ic_no_music.png" width={160} />
          <div style={{ color: MyColor.A0, marginTop: 12, fontSize: 14 }}>这里空荡荡的～</div>
        </div>
      ) : (
        <RefreshList controller={s.controller} onRefresh={s.refresh} onLoad={s.loadMore} contentStyle={{ padding: '0 16px' }}>
          {s.musicList.map((r, i) => (
            <div key={recordKey(r)}>
              {i > 0 && <ItemDivider />}
              <ItemMusic data={r} isDetail={false} />
            </div>
          ))}
        </RefreshList>
      )}
    </MyPage>
  );
}
