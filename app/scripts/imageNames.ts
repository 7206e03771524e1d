// Every picture the screens load from public/images/, by the exact file name they use.
export const IMAGE_NAMES: readonly string[] = [
  // page frame, search, score cards, comments
  'back.png', 'search.png', 'edit.png', 'delete.png', 'ic_menu.png',
  'ic_collect.png', 'ic_collect_on.png', 'ic_comment.png',
  // home bar
  'music.png', 'ic_practice.png', 'ic_add_music.png', 'ic_create.png', 'person.png',
  // upload and report
  'ic_close.png', 'ic_add.png', 'ic_check_on.png', 'ic_check_off.png', 'ic_radio_on.png', 'ic_radio_off.png',
  // line editor and sheet view
  'ic_del_text.png', 'icon_menu.png', 'icon_theme.png', 'icon_water.png', 'icon_edit.png', 'icon_share.png',
  // empty lists
  'ic_no_music.png',
  // login
  'qq_login.png', 'apple_login.png',
  // personal center
  'ic_edit.png', 'ic_notice.png', 'ic_user_upload.png', 'ic_block.png', 'ic_user_account.png', 'ic_user_exit.png',
  'ic_publish.png', 'ic_about.png', 'ic_user_manage.png', 'ic_right.png',
  // account manager and profile
  'ic_account_user.png', 'ic_account_email.png', 'ic_account_apple.png', 'ic_account_qq.png',
  'ic_account_psw.png', 'ic_del_account.png', 'ic_edit_avatar.png',
  // notice center
  'icon_comment.png', 'icon_collect.png', 'icon_notice.png',
  // about and support
  'icon.png', 'ic_record.png', 'ic_user_bug.png', 'ic_support.png',
  'ic_support_alipay.jpg', 'ic_support_wechat.png', 'ic_support_qq.png',
];
