/*
 * Searches scores and users with one keyword and shows the answers on two tabbed result pages. The
 * search screen reaches its pages through a StateKey each: a page's state puts itself into its key
 * on init, and a submit calls initSearch on whatever state the keys hold. From there each page
 * keeps its own list, page number and failure, so one request can fail while the other fills its
 * page. Refreshing and loading more go through the paging base class, which comes back here
 * through requestPage.
 */
import type { ReactNode } from 'react';
import { Api } from '../../Util/Api';
import { HttpGo } from '../../Util/HttpGo';
import { ACCENT, MyColor } from '../../Util/MyColor';
import { PageUtil } from '../../Util/PageUtil';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { StateKey } from '../../Util/StateKey';
import { KeepAliveWrapper, PageController, PageView } from '../../Widget/KeepAliveWrapper';
import { TextBtn } from '../../Widget/MyButton';
import { MyDialog } from '../../Widget/MyDialog';
import { LocalImage } from '../../Widget/MyImage';
import { FocusNode, NormalInput, TextController } from '../../Widget/MyInput';
import { MyTab } from '../../Widget/MyTab';
import { RefreshList } from '../../Widget/RefreshList';
import type { Json } from '../../model/ForumRecord';
import { ItemUser } from './ItemUser';
import { EmptyList, ListFailure, PagedListState, RecordCards } from '../../Widget/PagedList';
import { PAGE_SIZE, mergePage, recordsOf } from '../../model/Paging';
import { SearchBox } from './SearchBox';

export type SearchType = 'music' | 'user';

export interface FragmentProps {
  type: SearchType;
  /** the handle through which the search screen reaches this page */
  stateKey: StateKey<_FragmentState>;
}

/** One result page: scores or users for the last submitted keyword. */
export class _FragmentState extends PagedListState<FragmentProps> {
  /** a load succeeded and left the list empty */
  isEmpty = false;
  /** the keyword of the last submitted search */
  keyword = '';
  /**
   * Filled in place by mergePage, whose result is not used, so this must stay the same array for
   * the whole life of the state.
   */
  readonly list: Json[] = [];

  protected override get records(): readonly Json[] {
    return this.list;
  }

  override initState(): void {
    this.props.stateKey.current = this;
  }

  /**
   * Clears the key only while it still points here; if a newer state has registered under the same
   * key, wiping it would cut that one off from searches.
   */
  override dispose(): void {
    if (this.props.stateKey.current === this) this.props.stateKey.current = null;
    super.dispose();
  }

  /**
   * Keyword and page must be set before getData, which reads both. The old results stay on screen
   * until the answer arrives.
   */
  initSearch(keyword: string): void {
    MyDialog.showLoading();
    this.keyword = keyword;
    this.page = 1;
    this.clearFailure();
    this.getData();
  }

  getData(): void {
    // Captured now so that the answer is merged as the page it was asked for, even if this.page
    // has moved on meanwhile.
    const page = this.page;
    // The endpoint is taken off its object and called bare, so neither function may depend on
    // `this`.
    const call = this.props.type === 'music' ? Api.music.getMusic : Api.user.getUser;
    call(
      new HttpGo(this.context),
      { page, limit: PAGE_SIZE, key: this.keyword },
      this.showError,
      (data) =>
        this.setState(() => {
          // Merge first, then measure: isEmpty describes the list after this answer. A failed load
          // never gets here, so it cannot bring up the "nothing found" text.
          mergePage(this.list, page, recordsOf(data));
          this.isEmpty = this.list.length === 0;
        }),
      this.pageOptions({ dismissLoading: true }),
    );
  }

  protected override requestPage(): void {
    this.getData();
  }
}

const userCard = (r: Json) => <ItemUser data={r} />;

/** A result page of the search. */
export function Fragment(props: FragmentProps) {
  const s = useScreenState(_FragmentState, props);
  const music = props.type === 'music';
  return (
    <RefreshList
      controller={s.controller}
      onRefresh={s.refresh}
      onLoad={s.loadMore}
      contentStyle={s.isEmpty ? undefined : { padding: '0 16px' }}
    >
      <ListFailure state={s} />
      {s.isEmpty ? (
        <EmptyList text={music ? '抱歉～没有找到你想要的乐谱' : '未搜索到相关用户'} color={MyColor.A0} />
      ) : (
        <RecordCards list={s.list} card={music ? undefined : userCard} />
      )}
    </RefreshList>
  );
}

export class _SearchState extends ScreenState<Record<string, never>> {
  /** the selected tab: 1 at creation, 0 once the screen has appeared */
  selected = 1;
  readonly input = new TextController();
  readonly focus = new FocusNode();
  /**
   * Index 0 is scores and index 1 is users; `titles` and `pages` follow the same order, and tabs
   * are matched to pages by index alone.
   */
  readonly keys = [new StateKey<_FragmentState>(), new StateKey<_FragmentState>()] as const;
  /**
   * Starts on the same index as `selected`, so highlight and page agree until afterFirstFrame
   * jumps to 0.
   */
  readonly pageController = new PageController(1);
  readonly titles = ['乐谱', '用户'] as const;
  pages: ReactNode[] = [];

  override initState(): void {
    // Built once, so every render of the screen hands PageView the same elements and the keys stay
    // tied to the same pages.
    this.pages = [
      <KeepAliveWrapper key="music">
        <Fragment type="music" stateKey={this.keys[0]} />
      </KeepAliveWrapper>,
      <KeepAliveWrapper key="user">
        <Fragment type="user" stateKey={this.keys[1]} />
      </KeepAliveWrapper>,
    ];
  }

  override afterFirstFrame(): void {
    this.focus.requestFocus();
    this.pageController.jumpToPage(0);
  }

  /**
   * The one place that changes `selected`. A tab tap only moves the controller, and the highlight
   * follows once PageView reports the new page.
   */
  onPageChanged = (index: number): void => {
    this.setState(() => {
      this.selected = index;
    });
  };

  onSubmit = (text: string): void => {
    this.focus.unfocus();
    // Both pages search, not just the visible one, so switching tabs shows results for the same
    // keyword. A page whose state is not registered is skipped.
    for (const key of this.keys) key.current?.initSearch(text);
  };
}

/** Searching scores and users by one keyword, on two kept-alive result pages. */
export function Search(props: Record<string, never>) {
  const s = useScreenState(_SearchState, props);
  return (
    <div data-screen="search" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: MyColor.White }}>
      <div style={{ flex: 'none', height: 'var(--vl-safe-top, 0px)' }} />
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center' }}>
        <LocalImage name="back.png" width={28} height={28} padding={8} onTap={() => PageUtil.back(s.context)} alt="返回" />
        <SearchBox style={{ flex: '1 1 auto', minWidth: 0, boxSizing: 'border-box' }}>
          <NormalInput controller={s.input} focusNode={s.focus} hintText="搜索乐谱/用户" onSubmit={s.onSubmit} />
        </SearchBox>
        <div style={{ flex: 'none', alignSelf: 'center', display: 'flex' }}>
          <TextBtn text="　搜索　" height={40} textStyle={{ color: ACCENT }} onTap={() => s.onSubmit(s.input.text)} />
        </div>
      </div>
      <div role="tablist" style={{ flex: 'none', height: 35, display: 'flex', alignItems: 'stretch' }}>
        {s.titles.map((t, i) => (
          <MyTab key={t} title={t} selected={s.selected === i} onTap={() => s.pageController.jumpToPage(i)} />
        ))}
      </div>
      <PageView controller={s.pageController} pages={s.pages} onPageChanged={s.onPageChanged} style={{ flex: '1 1 0', minHeight: 0 }} />
    </div>
  );
}
