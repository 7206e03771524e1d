import { lazy, startTransition } from 'react';
import { Api } from '../../Util/Api';
import { HttpGo } from '../../Util/HttpGo';
import { MyColor } from '../../Util/MyColor';
import { PageUtil } from '../../Util/PageUtil';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import type { StateKey } from '../../Util/StateKey';
import { MyDialog } from '../../Widget/MyDialog';
import { LocalImage } from '../../Widget/MyImage';
import { RefreshController, RefreshList } from '../../Widget/RefreshList';
import { recordKey, type Json } from '../ForumRecord';
import { ItemDivider, ItemMusic } from '../ItemMusic';
import { PAGE_SIZE, finishIndicators, loadMorePage, mergePage, recordsOf, refreshPage } from './Paging';

const Search = lazy(() => import('./Search').then((m) => ({ default: m.Search })));

export interface ForumProps {
  /** the handle through which the home screen reaches this tab */
  stateKey?: StateKey<ForumState>;
}

/** The forum tab: every uploaded score, newest as the server orders them, paged. */
export class ForumState extends ScreenState<ForumProps> {
  /** the page of the next or current request */
  page = 1;
  readonly controller = new RefreshController();
  readonly musicList: Json[] = [];

  override initState(): void {
    if (this.props.stateKey) this.props.stateKey.current = this;
  }

  override afterFirstFrame(): void {
    this.controller.requestRefresh();
  }

  override dispose(): void {
    if (this.props.stateKey?.current === this) this.props.stateKey.current = null;
    this.controller.dispose();
  }

  /** Reloads from page 1 (also after an upload). */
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
    const page = this.page;
    Api.music.getMusic(
      new HttpGo(this.context),
      { page, limit: PAGE_SIZE, key: '' },
      (_code, msg) => MyDialog.showToast(msg),
      // the new cards are drawn in slices, so a page of pictures does not hold up a tap
      (data) => startTransition(() => this.setState(() => mergePage(this.musicList, page, recordsOf(data)))),
      { showLoading: false, onFinish: () => finishIndicators(this.controller) },
    );
  }

  toSearch = (): void => {
    PageUtil.open(this.context, <Search />);
  };
}

export function Forum(props: ForumProps) {
  const s = useScreenState(ForumState, props);
  return (
    <div
      data-screen="forum"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: MyColor.White,
        padding: '0 16px',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ flex: 'none', height: 'var(--vl-safe-top, 0px)', background: MyColor.White }} />
      <div
        role="search"
        data-search-bar=""
        onClick={s.toSearch}
        style={{
          flex: 'none',
          height: 40,
          margin: '16px 0',
          padding: '0 16px',
          background: MyColor.EE,
          borderRadius: 8,
          display: 'flex',
          alignItems: 'center',
          cursor: 'pointer',
        }}
      >
        <span style={{ marginRight: 8, display: 'inline-flex' }}>
          <LocalImage name="search.png" width={16} height={16} />
        </span>
        <span style={{ color: MyColor.A0, fontSize: 14 }}>搜索乐谱/用户</span>
      </div>
      <RefreshList controller={s.controller} onRefresh={s.refresh} onLoad={s.loadMore}>
        {s.musicList.map((r, i) => (
          <div key={recordKey(r)}>
            {i > 0 && <ItemDivider />}
            <ItemMusic data={r} isDetail={false} />
          </div>
        ))}
      </RefreshList>
    </div>
  );
}
