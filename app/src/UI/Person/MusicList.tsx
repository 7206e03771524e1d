/*
 * Shows the user's uploaded or collected scores as cards in a list that can be refreshed and
 * paged. The type prop selects the title, the endpoint and the request fields; from there both
 * variants share getMusicListApi, which sends the request and merges the answer into musicList.
 * PagedListState supplies the page number, the controller and the error handling.
 */
import { Api } from '../../Util/Api';
import { Global } from '../../Util/Global';
import { HttpGo, type OnError, type OnSuccess, type PostOptions } from '../../Util/HttpGo';
import { MyColor } from '../../Util/MyColor';
import { useScreenState } from '../../Util/ScreenState';
import { MyPage } from '../../Widget/MyPage';
import { RefreshList } from '../../Widget/RefreshList';
import type { Json } from '../../model/ForumRecord';
import { EmptyList, ListFailure, PagedListState, RecordCards } from '../../Widget/PagedList';
import { PAGE_SIZE, mergePage, recordsOf } from '../../model/Paging';

export interface MusicListProps {
  /** 1 the user's collections, 0 the user's uploads (any other value: collections) */
  type: number;
}

/** A list endpoint of the catalogue: the HttpGo, the fields, the callbacks. */
type ListCall<F> = (http: HttpGo, fields: F, onError: OnError, onSuccess: OnSuccess<Json[]>, opts?: PostOptions) => void;

export class _MusicListState extends PagedListState<MusicListProps> {
  isEmpty = false;
  readonly musicList: Json[] = [];

  protected override get records(): readonly Json[] {
    return this.musicList;
  }

  get isUploads(): boolean {
    return this.props.type === 0;
  }

  override afterFirstFrame(): void {
    // The first load goes through the list's controller, which works because isEmpty starts as
    // false and the RefreshList is therefore on screen.
    this.controller.requestRefresh();
  }

  protected override requestPage(): void {
    this.getMusicList();
  }

  getMusicList(): void {
    const paging = { page: this.page, limit: PAGE_SIZE };
    if (this.isUploads) {
      // Uploads are asked for by user id, while the collections request carries only the paging
      // fields.
      this.getMusicListApi(Api.music.getMusicById, { ...paging, userId: Global.userData['userId'] as number });
    } else {
      this.getMusicListApi(Api.collect.getMyCollect, paging);
    }
  }

  getMusicListApi<F extends { page: number }>(call: ListCall<F>, fields: F): void {
    // Taken from the fields that were sent, not from this.page, which may have moved on before the
    // answer arrives.
    const page = fields.page;
    call(
      new HttpGo(this.context),
      fields,
      this.showError,
      (data) =>
        this.setState(() => {
          mergePage(this.musicList, page, recordsOf(data));
          // Depends on the merged list, so an answer without records shows the empty text only if
          // no card is left. When true, the component draws EmptyList in place of the RefreshList.
          this.isEmpty = this.musicList.length === 0;
        }),
      this.pageOptions(),
    );
  }
}

/** "我收藏的" or "我上传的": the user's own scores as cards. */
export function MusicList(props: MusicListProps) {
  const s = useScreenState(_MusicListState, props);
  return (
    <MyPage title={s.isUploads ? '我上传的' : '我收藏的'}>
      {s.isEmpty ? (
        <EmptyList text="这里空荡荡的～" color={MyColor.A0} />
      ) : (
        <RefreshList controller={s.controller} onRefresh={s.refresh} onLoad={s.loadMore} contentStyle={{ padding: '0 16px' }}>
          <ListFailure state={s} />
          <RecordCards list={s.musicList} />
        </RefreshList>
      )}
    </MyPage>
  );
}
