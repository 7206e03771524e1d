import { startTransition, useCallback, type ReactNode } from 'react';
import type { OnError, PostOptions } from '../Util/HttpGo';
import { FailedLoad } from '../Util/LoadFailure';
import { ScreenState } from '../Util/ScreenState';
import { LoadFailed } from './LoadFailed';
import { MyDialog } from './MyDialog';
import { LocalImage } from './MyImage';
import { RefreshController } from './RefreshList';
import { WindowedItems } from './WindowedItems';
import { recordKey, type Json } from '../model/ForumRecord';
import { ItemDivider, ItemMusic } from '../UI/ItemMusic';
import { finishIndicators, loadMorePage, refreshPage } from '../model/Paging';

/**
 * The state of a screen (or tab) over one paged list with pull-to-refresh and
 * load-more: the page of the next or current request and the list's
 * indicators. A pull-down asks for page 1 unless a load of the next page runs;
 * a pull-up asks for the page `pullUpPage` gives unless a refresh runs. The
 * screen keeps its records and its endpoint: `requestPage` sends the request
 * for `page`, usually with `pageOptions`.
 *
 * A first page that fails while the list has nothing to show leaves a failure in the list's
 * place (`failedLoad`, drawn by {@link ListFailure}) beside the toast: tapping "重试", a pull, or
 * the network coming back asks for page 1 again.
 */
export abstract class PagedListState<P> extends ScreenState<P> {
  /** the page of the next or current request */
  page = 1;
  readonly controller = new RefreshController();
  /** the first page failed and the list shows nothing */
  readonly failedLoad = new FailedLoad(() => this.retry());

  /** Sends the request for the current `page`. */
  protected abstract requestPage(): void;

  /** What the list shows now: a page that fails over records keeps them and only says so in a toast. */
  protected abstract get records(): readonly unknown[];

  /**
   * The page a pull-up asks for, or null when it asks for none. Score and user
   * lists advance a page at every pull-up.
   */
  protected pullUpPage(current: number): number | null {
    return loadMorePage(current, this.controller);
  }

  refresh = (): void => {
    const p = refreshPage(this.controller);
    if (p === null) return;
    this.page = p;
    this.clearFailure();
    this.requestPage();
  };

  /** Loads page 1 again as a pull does, the header showing it. */
  retry = (): void => {
    this.controller.requestRefresh();
  };

  loadMore = (): void => {
    const p = this.pullUpPage(this.page);
    if (p === null) return;
    this.page = p;
    this.requestPage();
  };

  /** A refused page shows the server's message; a first page that leaves the list empty shows why. */
  protected readonly showError: OnError = (code, msg) => {
    MyDialog.showToast(msg);
    this.pageFailed(code);
  };

  /** The request for the current `page` failed with `code`. */
  protected pageFailed(code: string): void {
    if (this.page !== 1 || this.records.length > 0) return;
    this.setState(() => this.failedLoad.fail(code));
  }

  /** A new first page is asked for: the failure of the last one no longer stands. */
  protected clearFailure(): void {
    if (this.failedLoad.failed) this.setState(() => this.failedLoad.clear());
  }

  /**
   * Options of a page request: no loading view of the request's own; when it
   * ends, whatever the outcome, both indicators stop (and, with
   * `dismissLoading`, the loading view the screen showed itself). They stop as
   * a transition, so a screen that draws its new records in a transition
   * takes the footer away in the same frame as it draws them, never before.
   */
  protected pageOptions(opts: { dismissLoading?: boolean } = {}): PostOptions {
    return {
      showLoading: false,
      onFinish: () => {
        if (opts.dismissLoading) MyDialog.dismissLoading();
        startTransition(() => finishIndicators(this.controller));
      },
    };
  }

  override dispose(): void {
    this.controller.dispose();
    this.failedLoad.dispose();
  }
}

/** The failure of a list's first page in the list's place, or nothing while none stands. */
export function ListFailure(props: { state: PagedListState<unknown> }) {
  const kind = props.state.failedLoad.kind;
  return kind ? <LoadFailed kind={kind} onRetry={props.state.retry} /> : null;
}

/** Draws a score card for a record. */
const musicCard = (r: Json): ReactNode => <ItemMusic data={r} isDetail={false} />;

/** The height a score card is taken to have until it has been drawn. */
const CARD_ESTIMATE = 320;

const cardKey = (r: Json): string | number => recordKey(r);

/**
 * The cards of a list, a divider between two: score cards unless `card` draws another kind. In a
 * {@link RefreshList} only the cards near the screen are in the page.
 */
export function RecordCards(props: { list: readonly Json[]; card?: (record: Json) => ReactNode }) {
  const card = props.card ?? musicCard;
  const render = useCallback(
    (r: Json, i: number) => (
      <>
        {i > 0 && <ItemDivider />}
        {card(r)}
      </>
    ),
    [card],
  );
  return <WindowedItems items={props.list} itemKey={cardKey} estimate={CARD_ESTIMATE} render={render} />;
}

/** What a list shows when a load left it empty: the empty-box picture (160 wide) above `text` in `color`. */
export function EmptyList(props: { text: string; color: string }) {
  return (
    <div data-empty="" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 80 }}>
      <LocalImage name="ic_no_music.png" width={160} />
      <div style={{ color: props.color, marginTop: 12, fontSize: 14 }}>{props.text}</div>
    </div>
  );
}
