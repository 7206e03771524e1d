import { startTransition, type ReactNode } from 'react';
import type { OnError, PostOptions } from '../Util/HttpGo';
import { ScreenState } from '../Util/ScreenState';
import { MyDialog } from './MyDialog';
import { LocalImage } from './MyImage';
import { RefreshController } from './RefreshList';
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
 */
export abstract class PagedListState<P> extends ScreenState<P> {
  /** the page of the next or current request */
  page = 1;
  readonly controller = new RefreshController();

  /** Sends the request for the current `page`. */
  protected abstract requestPage(): void;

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
    this.requestPage();
  };

  loadMore = (): void => {
    const p = this.pullUpPage(this.page);
    if (p === null) return;
    this.page = p;
    this.requestPage();
  };

  /** A refused page shows the server's message. */
  protected readonly showError: OnError = (_code, msg) => MyDialog.showToast(msg);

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
  }
}

/** Draws a score card for a record. */
const musicCard = (r: Json): ReactNode => <ItemMusic data={r} isDetail={false} />;

/** The cards of a list, a divider between two: score cards unless `card` draws another kind. */
export function RecordCards(props: { list: readonly Json[]; card?: (record: Json) => ReactNode }) {
  const card = props.card ?? musicCard;
  return (
    <>
      {props.list.map((r, i) => (
        <div key={recordKey(r)}>
          {i > 0 && <ItemDivider />}
          {card(r)}
        </div>
      ))}
    </>
  );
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
