/*
 * Shows one score with its comments and lets the player write a comment or answer one. The record
 * either comes with the props or is loaded by id, and it has to be there before anything else can
 * happen, because the requests for comments and notation and the writing sheet all take the
 * score's id from it. A comment sent successfully closes the sheet and loads the comments anew.
 * The record and the comments keep separate failures, so comments that do not load leave the card
 * in place.
 */
import { useEffect, useState } from 'react';
import { Api } from '../../Util/Api';
import { HttpGo } from '../../Util/HttpGo';
import { FailedLoad } from '../../Util/LoadFailure';
import { ACCENT, MyColor } from '../../Util/MyColor';
import { PageUtil } from '../../Util/PageUtil';
import { ScreenState, useScreenState } from '../../Util/ScreenState';
import { LoadFailed } from '../../Widget/LoadFailed';
import { Button } from '../../Widget/MyButton';
import { MyDialog } from '../../Widget/MyDialog';
import { LocalImage } from '../../Widget/MyImage';
import { FocusNode, NormalInput, TextController } from '../../Widget/MyInput';
import { MyPage } from '../../Widget/MyPage';
import { intOf, nickText, recordKey, type Json } from '../../model/ForumRecord';
import { ItemDivider, ItemMusic } from '../ItemMusic';
import { Comment } from './Comment';
import { NotationActions, notationLines } from './NotationActions';
import { recordsOf } from '../../model/Paging';

/**
 * When `data` is given it wins and `musicId` is not used. With neither a record nor an id other
 * than -1, nothing is requested and the page stays empty.
 */
export interface MusicDetailProps {
  /** the score record (shared with the card it was opened from); absent when opened by id */
  data?: Json | null;
  /** the score's id; -1 when not given */
  musicId: number;
}

export class _MusicDetailState extends ScreenState<MusicDetailProps> {
  /**
   * Null until a record is there. It may be the very object the opener holds, so a change made to
   * it is seen there too.
   */
  data: Json | null = null;
  /** the comments, replaced as a whole by every load */
  comments: Json[] = [];
  /** the record opened by id did not load: the page shows why instead of staying empty */
  readonly recordFailed = new FailedLoad(() => this.retryRecord());
  /** the comments did not load and none are shown: why, under the card */
  readonly commentsFailed = new FailedLoad(() => this.retryComments());

  private toast = (_code: string, msg: string) => MyDialog.showToast(msg);

  /**
   * Both failures hold a callback that loads again, so they end with the screen.
   */
  override dispose(): void {
    this.recordFailed.dispose();
    this.commentsFailed.dispose();
  }

  retryRecord = (): void => {
    // Cleared before asking again: the notice disappears during the attempt, and a new failure
    // puts it back.
    this.setState(() => this.recordFailed.clear());
    this.getMusicById();
  };

  retryComments = (): void => {
    this.setState(() => this.commentsFailed.clear());
    this.getComment();
  };

  override initState(): void {
    this.data = this.props.data ?? null;
  }

  override afterFirstFrame(): void {
    // The two requests do not wait for each other, so the comments can appear before the notation
    // or after it.
    if (this.data) {
      this.getComment();
      this.getNotation();
    } else if (this.props.musicId !== -1) this.getMusicById();
  }

  /** A card's record comes from a list, which leaves the notation out: the score's own record has it. */
  getNotation(): void {
    const d = this.data;
    // The test is for the key, not for its value: a notation that is stored as an empty text
    // counts as known and is not requested again.
    if (!d || 'notation' in d || typeof d['id'] !== 'number') return;
    // The page is complete without the notation, so this request shows no loading sign and its
    // failure is passed over in silence.
    Api.music.getMusicData(new HttpGo(this.context), { musicId: d['id'] as number }, () => {}, (data) => {
      if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
      const n = (data as Json)['notation'];
      // Writes into the shared record, so the card's list need not fetch the notation again. The
      // comparison with `d` drops an answer that arrives after the page has moved on to another
      // record.
      if (typeof n === 'string' && this.data === d) this.setState(() => (d['notation'] = n));
    }, { showLoading: false });
  }

  getMusicById(): void {
    const failed = (code: string, msg: string) => {
      this.toast(code, msg);
      // The notice is for a page that has nothing to show; with a record present the toast is
      // enough.
      if (!this.data) this.setState(() => this.recordFailed.fail(code));
    };
    Api.music.getMusicData(new HttpGo(this.context), { musicId: this.props.musicId }, failed, (data) => {
      // `typeof` also gives 'object' for null and for arrays, so both are ruled out by hand before
      // the answer is taken as a record.
      if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
      this.data = data;
      // Must come after `data` is set, since `getComment` returns at once without a record. The
      // redraw below then shows the card without waiting for the comments.
      this.getComment();
      this.setState();
    });
  }

  getComment(): void {
    const d = this.data;
    if (!d) return;
    const failed = (code: string, msg: string) => {
      this.toast(code, msg);
      // Comments already shown stay when a reload fails, such as the one after sending.
      if (this.comments.length === 0) this.setState(() => this.commentsFailed.fail(code));
    };
    Api.comment.getComment(new HttpGo(this.context), { musicId: d['id'] as number }, failed, (data) =>
      this.setState(() => {
        this.comments = recordsOf(data);
      }),
    );
  }

  /** Opens the writing sheet: a comment, or an answer to `replyUser` (id `replyId`). */
  openCommentDialog = (replyId?: number | null, replyUser?: string): void => {
    // The bar is drawn even when no record has loaded, so a tap on it can arrive here with nothing
    // to comment on.
    if (!this.data) return;
    // A new controller for each opening, so a draft from a closed sheet does not come back.
    const input = new TextController();
    // The id decides: 4 with "阿花" gives "回复@阿花", while a missing id gives "评论" even if a name is
    // passed.
    const heading = replyId === undefined || replyId === null ? '评论' : '回复@' + (replyUser ?? '');
    MyDialog.showBottomDialog(
      this.context,
      <CommentSheet heading={heading} input={input} onSend={() => this.sendComment(input.text, replyId ?? undefined)} />,
    );
  };

  sendComment(text: string, replyUserId?: number): void {
    const d = this.data;
    if (!d || text.trim() === '') return;
    const fields: { mId: number; comment: string; replyUserId?: number } = { mId: d['id'] as number, comment: text };
    // Left out for an ordinary comment, so the field is present only in an answer.
    if (replyUserId !== undefined) fields.replyUserId = replyUserId;
    Api.comment.addComment(new HttpGo(this.context), fields, this.toast, () => {
      // Runs on success only and closes the sheet before the reload. After a refusal the sheet
      // stays open with its text, so the player can change it and send again.
      PageUtil.back(this.context);
      this.getComment();
    });
  }
}

/** The sheet for writing a comment. */
function CommentSheet(props: { heading: string; input: TextController; onSend: () => void }) {
  const focus = useFocusOnOpen();
  return (
    <div data-comment-sheet="" style={{ background: MyColor.White, borderRadius: '20px 20px 0 0', paddingBottom: 'var(--vl-safe-bottom, 0px)' }}>
      <div style={{ height: 40, display: 'flex', alignItems: 'center', paddingLeft: 16, color: '#000', fontSize: 15 }}>{props.heading}</div>
      <div style={{ height: 1, background: MyColor.EE }} />
      <div style={{ padding: 8, display: 'flex' }}>
        <NormalInput controller={props.input} focusNode={focus} maxLines={4} hintText="说点什么吧..." />
      </div>
      <div style={{ height: 1, background: MyColor.EE }} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 16 }}>
        <Button text="发　布" width={100} height={40} radius={20} bgColor={ACCENT} fontColor={MyColor.White} onTap={props.onSend} />
      </div>
    </div>
  );
}

/** A focus node for a sheet's field that takes the focus (opens the keyboard) when the sheet appears. */
function useFocusOnOpen(): FocusNode {
  // The initializer keeps one node for as long as the sheet lives. A new node at each render would
  // run the effect below again and pull the focus back to the field.
  const [node] = useState(() => new FocusNode());
  useEffect(() => node.requestFocus(), [node]);
  return node;
}

/** The page of one score: its card, the comments, and the bar for writing one. */
export function MusicDetail(props: MusicDetailProps) {
  const s = useScreenState(_MusicDetailState, props);
  // Decides what the list holds: without a record, the failure notice at most; with one, the card,
  // the notation if it has lines, and then the comments.
  const d = s.data;
  return (
    <MyPage title="详情">
      <div data-detail-list="" style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', padding: '0 16px' }}>
        {!d && s.recordFailed.kind && <LoadFailed kind={s.recordFailed.kind} onRetry={s.retryRecord} />}
        {d && (
          <>
            <ItemMusic data={d} isDetail={true} />
            {notationLines(d) && <NotationActions context={s.context} record={d} lines={notationLines(d)!} />}
            {s.commentsFailed.kind && <LoadFailed kind={s.commentsFailed.kind} onRetry={s.retryComments} compact />}
            {s.comments.map((c) => (
              <div key={recordKey(c)}>
                <ItemDivider />
                <Comment
                  data={c}
                  onTap={() => {
                    const uid = intOf(c['userId']);
                    s.openCommentDialog(uid, nickText(c));
                  }}
                />
              </div>
            ))}
          </>
        )}
      </div>
      <div style={{ height: 1, background: MyColor.EE, flex: 'none' }} />
      <div
        role="button"
        data-comment-bar=""
        onClick={() => s.openCommentDialog()}
        style={{ flex: 'none', height: 48, display: 'flex', alignItems: 'center', cursor: 'pointer', marginBottom: 'var(--vl-safe-bottom, 0px)' }}
      >
        <LocalImage name="edit.png" width={20} height={20} padding={{ horizontal: 12 }} />
        <span style={{ color: MyColor.A0, fontSize: 14 }}>说点什么吧...</span>
      </div>
    </MyPage>
  );
}
