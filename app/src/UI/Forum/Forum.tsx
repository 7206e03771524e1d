import { startTransition, useEffect, useRef } from 'react';
import { Api } from '../../Util/Api';
import { markFirstScreen, picturesSettled } from '../../Util/FirstScreen';
import { HttpGo } from '../../Util/HttpGo';
import { MyColor } from '../../Util/MyColor';
import { PageUtil } from '../../Util/PageUtil';
import { lazyScreen } from '../../Util/Routes';
import { useScreenState } from '../../Util/ScreenState';
import type { StateKey } from '../../Util/StateKey';
import { RefreshList } from '../../Widget/RefreshList';
import type { Json } from '../../model/ForumRecord';
import { ListFailure, PagedListState, RecordCards } from '../../Widget/PagedList';
import { PAGE_SIZE, mergePage, recordsOf } from '../../model/Paging';
import { SearchBox } from './SearchBox';

const Search = lazyScreen('Search');

export interface ForumProps {
  /** the handle through which the home screen reaches this tab */
  stateKey?: StateKey<ForumState>;
}

/** The forum tab: every uploaded score, newest as the server orders them, paged. */
export class ForumState extends PagedListState<ForumProps> {
  readonly musicList: Json[] = [];

  protected override get records(): readonly Json[] {
    return this.musicList;
  }

  override initState(): void {
    if (this.props.stateKey) this.props.stateKey.current = this;
  }

  override afterFirstFrame(): void {
    this.controller.requestRefresh();
  }

  override dispose(): void {
    if (this.props.stateKey?.current === this) this.props.stateKey.current = null;
    super.dispose();
  }

  /** `refresh` (also run after an upload) asks for page 1, `loadMore` for the next page. */
  protected override requestPage(): void {
    this.getMusicList();
  }

  getMusicList(): void {
    const page = this.page;
    Api.music.getMusic(
      new HttpGo(this.context),
      { page, limit: PAGE_SIZE, key: '' },
      (code, msg) => {
        // nothing to wait for: the rest of the app goes ahead
        markFirstScreen();
        this.showError(code, msg);
      },
      // the new cards are drawn in slices, so a page of pictures does not hold up a tap
      (data) => startTransition(() => this.setState(() => mergePage(this.musicList, page, recordsOf(data)))),
      this.pageOptions(),
    );
  }

  toSearch = (): void => {
    PageUtil.open(this.context, <Search />);
  };
}

export function Forum(props: ForumProps) {
  const s = useScreenState(ForumState, props);
  const root = useRef<HTMLDivElement>(null);
  const hasCards = s.musicList.length > 0;
  // the first page on screen with its pictures is the start's goal: then the rest may load
  useEffect(() => {
    if (!hasCards || !root.current) return;
    const first = root.current.querySelector('[data-music-id]') ?? root.current;
    void picturesSettled(first).then(() => requestAnimationFrame(() => markFirstScreen()));
  }, [hasCards]);
  return (
    <div
      ref={root}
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
      <SearchBox role="search" data-search-bar="" className="vl-hit" onClick={s.toSearch} style={{ flex: 'none', cursor: 'pointer' }}>
        <span style={{ color: MyColor.A0, fontSize: 14 }}>搜索乐谱/用户</span>
      </SearchBox>
      <RefreshList controller={s.controller} onRefresh={s.refresh} onLoad={s.loadMore}>
        <ListFailure state={s} />
        <RecordCards list={s.musicList} />
      </RefreshList>
    </div>
  );
}
