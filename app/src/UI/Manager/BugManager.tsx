/*
 * Lists the bug reports users sent and lets an administrator change the status of each from a
 * menu. The screen requests the list after its first frame and hands each record object to its
 * row, which draws itself straight from that record. A choice in the menu goes to the server first
 * and is written into the same record only on success, so list and row agree without a second
 * load. Errors from either request appear as a toast. When the screen closes it runs the callback
 * its opener passed.
 */
import { Fragment } from 'react';
import { Api, type Json } from '../../Util/Api';
import { HttpGo } from '../../Util/HttpGo';
import { MyColor } from '../../Util/MyColor';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { MyDialog } from '../../Widget/MyDialog';
import { pressOnKey } from '../../Widget/MyButton';
import { MyPage } from '../../Widget/MyPage';

/** Status text and colour of a bug record's `state`. */
export function bugStatus(state: unknown): { text: string; color: string } {
  // Strict comparison with numbers: a state sent as the string "2" would fall through to the
  // waiting text.
  if (state === 2) return { text: '已解决', color: '#4CAF50' };
  if (state === 3) return { text: '已忽略', color: 'rgba(0,0,0,0.87)' };
  return { text: '待修复', color: MyColor.Red };
}

/** The status menu's entries; entry i stores state i + 1. */
export const BUG_MENU = ['待修复', '已解决', '忽略'] as const;

/**
 * Holds no copy of the status; the record in the props is the single source, and setState is
 * needed to make a change to it visible.
 */
export class _ItemBugState extends ScreenState<{ record: Json }> {
  showMenu = (): void => {
    // The menu reports a zero-based index, so 已解决 at index 1 is stored as 2. Reordering BUG_MENU
    // would therefore change which numbers are stored.
    MyDialog.showMenuDialog(this.context, BUG_MENU, (i) => this.setBugState((i + 1) as 1 | 2 | 3));
  };

  /** Stores status n on the server, then in the record itself. */
  setBugState = (n: 1 | 2 | 3): void => {
    // Taken before the request, so the success callback writes to the record that was sent even if
    // the row has other props by then.
    const record = this.props.record;
    Api.bug.setBugState(
      new HttpGo(this.context),
      { id: Number(record['id']), state: n },
      (_code, msg) => MyDialog.showToast(msg),
      () => {
        // Reached only on success. The record is the object the screen's list holds, so the new
        // state is kept when the whole list redraws.
        this.setState(() => {
          record['state'] = n;
        });
      },
    );
  };
}

/** One bug report: status, platform and version, time, the description; handled ones fade. */
export function ItemBug(props: { record: Json }) {
  const s = useScreenState(_ItemBugState, props);
  const r = props.record;
  const status = bugStatus(r['state']);
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={s.showMenu}
      onKeyDown={pressOnKey(s.showMenu)}
      data-testid="bug-item"
      data-state={String(r['state'] ?? '')}
      style={{ padding: 16, opacity: r['state'] === 1 ? 1 : 0.4, cursor: 'pointer' }}
    >
      <div style={{ color: status.color, fontSize: 15 }}>{status.text}</div>
      <div style={{ display: 'flex', marginTop: 8, fontSize: 13, color: MyColor.C51 }}>
        <span style={{ flex: 1, minWidth: 0, wordBreak: 'break-word' }}>{String(r['platform'] ?? '') + ' V' + String(r['version'] ?? '')}</span>
        <span style={{ marginLeft: 8, whiteSpace: 'nowrap' }}>{String(r['createTime'] ?? '')}</span>
      </div>
      <div style={{ marginTop: 8, fontSize: 14, color: '#000', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {String(r['bugInfo'] ?? '')}
      </div>
    </div>
  );
}

export interface BugManagerProps {
  /** the hub's refresh, run when this screen closes */
  onResume?: () => void;
}

export class _BugManagerState extends ScreenState<BugManagerProps> {
  bugList: Json[] = [];

  override afterFirstFrame(): void {
    this.getBugList();
  }

  /**
   * Manager passes a callback that fetches its counters again, since statuses changed here can
   * alter the open count.
   */
  override dispose(): void {
    this.props.onResume?.();
  }

  getBugList = (): void => {
    Api.bug.getBugs(
      new HttpGo(this.context),
      (_code, msg) => MyDialog.showToast(msg),
      (data) => {
        this.setState(() => {
          // Appends to the list, so a second call would show the records twice. A reply that is
          // not an array adds nothing.
          if (Array.isArray(data)) this.bugList.push(...(data as Json[]));
        });
      },
    );
  };
}

/** "Bug列表": the feedback users sent, each row's status set from a menu. */
export function BugManager(props: BugManagerProps) {
  const s = useScreenState(_BugManagerState, props);
  return (
    <MyPage title="Bug列表">
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px' }}>
        {s.bugList.map((r, i) => (
          <Fragment key={String(r['id'] ?? i)}>
            {i > 0 && <div style={{ height: 1, background: MyColor.EE }} />}
            <ItemBug record={r} />
          </Fragment>
        ))}
      </div>
    </MyPage>
  );
}
