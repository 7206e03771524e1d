/*
 * Draws one forum score as a card and carries out what a user can do with it: collect, rename,
 * delete, block, report, and open related pages. The component builds its markup from the record
 * on each draw, while the state class handles the taps. Changes that the server has accepted are
 * written into the record itself, which the list shares, and a redraw then shows them. A deleted
 * score or one from a blocked uploader is instead remembered in the card, which draws nothing from
 * then on, and the list's record stays as it was.
 */
import { Api } from '../Util/Api';
import { Global } from '../Util/Global';
import { HttpGo } from '../Util/HttpGo';
import { ACCENT, MyColor } from '../Util/MyColor';
import { PageUtil } from '../Util/PageUtil';
import { lazyScreen } from '../Util/Routes';
import { ScreenState, useScreenState } from '../Util/ScreenState';
import { Button } from '../Widget/MyButton';
import { MyDialog } from '../Widget/MyDialog';
import { CircleImage, LocalImage, NetImage } from '../Widget/MyImage';
import { NormalInput, TextController } from '../Widget/MyInput';
import { imageList, intOf, isOwner, nickText, textOf, toggleCollect, type Json } from '../model/ForumRecord';
import css from './ItemMusic.module.css';

// Screens a card opens are loaded when first opened.
const MusicDetail = lazyScreen('MusicDetail');
const UserCenter = lazyScreen('UserCenter');
const Report = lazyScreen('Report');
const ScanImage = lazyScreen('ScanImage');

export interface ItemMusicProps {
  /** the score record, shared with the list that holds it */
  data: Json | null | undefined;
  /** the head of the detail page: the title and the comment counter do nothing */
  isDetail: boolean;
}

/**
 * Names the edit dialog, so that a successful rename can close it by the same tag it was opened
 * with.
 */
const EDIT_TAG = 'editMusic';
const BLOCK_MSG = '您不会再浏览到该用户发布的任何乐谱，确认要拉黑此用户吗？';

/** The card's state: every action on a score. It reads the record at each redraw. */
export class _ItemMusic extends ScreenState<ItemMusicProps> {
  /** the record this card stopped showing (deleted, or its uploader blocked) */
  private cleared: Json | null = null;

  /** The record shown, or null. */
  get data(): Json | null {
    // The comparison is by object identity, not by id. If the parent later passes a different
    // record object to this card, that one is shown, since it is not the one that was cleared. An
    // undefined record reads as null.
    const d = this.props.data ?? null;
    return d !== null && d !== this.cleared ? d : null;
  }

  /**
   * Runs only after the server has confirmed a delete or a block. The assignment sits inside
   * setState so that the redraw follows it and finds no record.
   */
  private clearData(): void {
    this.setState(() => {
      this.cleared = this.props.data ?? null;
    });
  }

  /**
   * An arrow field, so it can be handed over as a bare error callback. The error code is dropped
   * and just the message is shown.
   */
  private toast = (_code: string, msg: string) => MyDialog.showToast(msg);

  /**
   * The record is taken before the login check and the request, so the answer is applied to the
   * score that was tapped. The toggle runs on success only: a refused request leaves the star and
   * the number as they were, an accepted one turns 5 into 6.
   */
  collectClick = (): void => {
    const d = this.data;
    if (!d) return;
    Global.checkLogin(this.context, () => {
      Api.collect.collect(new HttpGo(this.context), { musicId: d['id'] as number }, this.toast, () => {
        this.setState(() => toggleCollect(d));
      });
    });
  };

  /**
   * Serves both the title and the comment counter. On the detail page it must stop here, or a tap
   * would open the same page on top of itself. The record object is passed on, not its id alone,
   * so both screens work on one object.
   */
  commentClick = (): void => {
    const d = this.data;
    if (!d || this.props.isDetail) return;
    Global.checkLogin(this.context, () => {
      PageUtil.open(this.context, <MusicDetail data={d} musicId={-1} />);
    });
  };

  /**
   * The input starts with the present name. The dialog stays open on a blank name and on a server
   * error, so what was typed is not lost.
   */
  editClick = (): void => {
    const d = this.data;
    if (!d) return;
    const input = new TextController(textOf(d['name']));
    const submit = () => {
      // Blanks at both ends are cut before the check, so a name of spaces counts as empty and
      // never reaches the server. The trimmed text is what is sent and stored.
      const name = input.text.trim();
      if (name === '') {
        MyDialog.showToast('不能为空');
        return;
      }
      Api.music.editMusic(new HttpGo(this.context), { id: d['id'] as number, name }, this.toast, () => {
        // The new name is written into the shared record only once the server has accepted it.
        this.setState(() => {
          d['name'] = name;
        });
        MyDialog.dismiss({ tag: EDIT_TAG });
      });
    };
    MyDialog.showWidgetDialog(
      <div className={css.dialog} data-dialog="edit-music">
        <div className={css.dialogTitle}>编辑乐谱信息</div>
        <div className={css.dialogInput}>
          <NormalInput controller={input} maxLines={3} hintText="可输入歌名、歌手或其它任何有关信息" />
        </div>
        <Button text="立即修改" bgColor={ACCENT} fontColor={MyColor.White} margin={{ top: 48 }} onTap={submit} />
      </div>,
      { tag: EDIT_TAG },
    );
  };

  /**
   * Nothing is sent until the second button is pressed, and the card goes blank only in the
   * success callback.
   */
  delClick = (): void => {
    const d = this.data;
    if (!d) return;
    MyDialog.showBtn2Dialog('确认删除这张乐谱吗？', '取消', () => {}, '确认', () => {
      Api.music.delMusic(new HttpGo(this.context), { musicId: d['id'] as number }, this.toast, () => this.clearData());
    });
  };

  /**
   * The index follows the order of the labels in the array, so reordering them means changing the
   * two branches too.
   */
  openMenu = (): void => {
    MyDialog.showMenuDialog(this.context, ['拉黑/屏蔽', '举报'], (i) => {
      if (i === 0) this.block();
      else if (i === 1) this.reportClick();
    });
  };

  /**
   * Sends the uploader's id, not the score's. Of the cards on screen, this call blanks only its
   * own.
   */
  block = (): void => {
    const d = this.data;
    if (!d) return;
    MyDialog.showBtn2Dialog(BLOCK_MSG, '取消', () => {}, '确认', () => {
      Api.user.block(new HttpGo(this.context), { blockUserId: d['formUserId'] as number }, this.toast, () => this.clearData());
    });
  };

  reportClick = (): void => {
    const d = this.data;
    if (!d) return;
    PageUtil.open(this.context, <Report musicId={d['id'] as number} />);
  };

  toUserCenter = (): void => {
    const d = this.data;
    if (!d) return;
    // Without a usable uploader id there is no page to open, so the tap is ignored.
    const userId = intOf(d['formUserId']);
    if (userId === null) return;
    PageUtil.open(this.context, <UserCenter userId={userId} data={d} />);
  };

  /**
   * Opens the picture from its full path, not the reduced copy shown in the cell.
   */
  openImage = (path: string): void => {
    PageUtil.open(this.context, <ScanImage imageUrl={Global.getRealUrl(path)} />);
  };
}

/** One forum score: uploader, date, title, pictures, collect and comment counters. */
export function ItemMusic(props: ItemMusicProps) {
  // The hook has to run before the early return below, since React needs the same hooks in the
  // same order on each draw.
  const s = useScreenState(_ItemMusic, props);
  const d = s.data;
  // Covers a missing record, a cleared one and a blocked one. Only a literal true counts as
  // blocked.
  if (!d || d['block'] === true) return null;
  // Decides between the edit and delete icons and the menu, so an owner is not offered to block or
  // report their own score.
  const owner = isOwner(d, Global.userData);
  const icon = (name: string, onTap: () => void, alt: string) => (
    <LocalImage name={name} width={18} height={18} padding={8} onTap={onTap} alt={alt} />
  );
  return (
    <div className={css.card} data-music-id={textOf(d['id'])}>
      <CircleImage path={textOf(d['avatar'])} diameter={48} onTap={s.toUserCenter} alt="头像" />
      <div className={css.column}>
        <div className={css.head}>
          <div className={css.who} onClick={s.toUserCenter}>
            <span className={css.nick}>{nickText(d)}</span>
            <span className={css.date}>{textOf(d['date'])}</span>
          </div>
          {owner ? (
            <>
              {icon('edit.png', s.editClick, '编辑')}
              {icon('delete.png', s.delClick, '删除')}
            </>
          ) : (
            icon('ic_menu.png', s.openMenu, '更多')
          )}
        </div>
        <div className={css.title} data-title="" onClick={s.commentClick}>
          {textOf(d['name'])}
        </div>
        <div className={css.grid}>
          {imageList(d).map((path, i) => (
            <div key={i} className={css.cell}>
              {/* the card shows the small copy sized for its cell; a tap opens the picture itself */}
              <NetImage path={path} width="100%" height="100%" fit="cover" onTap={() => s.openImage(path)} alt={`图片${i + 1}`} sized />
            </div>
          ))}
        </div>
        <div className={css.counters}>
          <div className={`${css.counter} vl-hit`} role="button" data-counter="collect" aria-pressed={d['collect'] === true} onClick={s.collectClick}>
            <LocalImage name={d['collect'] === true ? 'ic_collect_on.png' : 'ic_collect.png'} width={16} height={16} padding={4} />
            <span>{textOf(d['collectNum'])}</span>
          </div>
          <div className={`${css.counter} vl-hit`} role="button" data-counter="comment" onClick={s.commentClick}>
            <LocalImage name="ic_comment.png" width={16} height={16} padding={4} />
            <span>{textOf(d['commentNum'])}</span>
          </div>
        </div>
      </div>
    </div>
  );
}

/** The 1-high line between the cards of a list. */
export function ItemDivider() {
  return <div style={{ height: 1, background: MyColor.DD }} />;
}
