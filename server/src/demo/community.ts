/**
 * The demo community: players, the scores they shared (folk songs, children's songs and classics
 * whose tunes are free for anyone), what they said about them and what they collected. Tunes are
 * written in numbered notation — "5." an octave lower (the A keys), a plain digit the middle (the
 * B keys), "1'" the top key (C1), "0" the empty note — and turned into the maker's line texts.
 */

const OCTAVE = { low: 'A', mid: 'B' } as const;

/** One line text from numbered notation and its lyric (notes, "\n", lyric). */
export function tune(notes: string, lyric = ''): string {
  // Leading, trailing and repeated blanks in the notation don't matter, so rows can be spaced
  // freely. Each token becomes one three-character piece: "1 5." turns into "B1 A5 " before the
  // line break. Empty notes are not accepted, because splitting an empty text still gives one
  // empty token, which fails the check below.
  const tokens = notes
    .trim()
    .split(/\s+/)
    .map((n) => {
      // Handled before the pattern below, which accepts only the digits 1 to 7. The two
      // underscores keep a rest as wide as a note, and sheetPicture draws it as a blank cell.
      if (n === '0') return '__ ';
      // The top octave has this one key, so only "1'" is spelled out; "2'" falls through to the
      // pattern and is rejected.
      if (n === "1'") return 'C1 ';
      // The second group is the dot or an empty text, never undefined on a match, so its truth
      // alone picks the octave below.
      const m = /^([1-7])(\.?)$/.exec(n);
      // SCORES and DRAFTS call tune while this module loads, so a mistyped note stops the import,
      // before fillDemo can write a row.
      if (!m) throw new Error(`not a note of the fifteen keys: "${n}"`);
      // For example "5." gives "A5 " and "5" gives "B5 ". The space at the end separates the notes
      // once the pieces are joined.
      return `${m[2] ? OCTAVE.low : OCTAVE.mid}${m[1]} `;
    });
  // The line break is written even without a lyric, so tune('1') returns "B1 " followed by a bare
  // "\n". sheetSvg splits each line there and draws no lyric row when the second half is empty.
  // The space left after the last note is expected too: noteCells drops the empty piece it makes.
  return `${tokens.join('')}\n${lyric}`;
}

/**
 * A player as written by hand; fillDemo adds the e-mail address, a random password and the joining
 * date.
 */
export interface DemoPlayer {
  /**
   * Ties the tables of this module together: "by" and "to" entries and the names in COLLECTIONS
   * must match a key here. It is also the part of the login address before the @, so it must be
   * unique and fit in an e-mail address.
   */
  key: string;
  /**
   * Shown as the author at the foot of this player's sheets and as the watermark text of drafts
   * with a background, so a change here alters the drawn pictures as well as the profile.
   */
  nick: string;
  /**
   * Not part of the insert: fillDemo sets it with setProfile afterwards, together with the stored
   * avatar.
   */
  intro: string;
  /** The avatar: a character on a gradient. */
  avatar: [letter: string, from: string, to: string];
}

/**
 * The position sets the joining date: fillDemo uses 40 minus the index in days, so the first
 * player joined 40 days ago and the sixth 35. That keeps everyone's joining ahead of the oldest
 * score, shared 27 days and at most a few hours ago. A longer list or an older score has to keep
 * that gap.
 */
export const PLAYERS: DemoPlayer[] = [
  { key: 'xinghe', nick: '星河', intro: '每天练琴半小时，慢慢来比较快', avatar: ['星', '#3f51b5', '#26c6da'] },
  { key: 'juzi', nick: '橘子汽水', intro: '喜欢弹童谣，欢迎收藏～', avatar: ['橘', '#fb8c00', '#fdd835'] },
  { key: 'amu', nick: '阿木', intro: '新手，请多指教', avatar: ['木', '#2e7d32', '#9ccc65'] },
  { key: 'wanfeng', nick: '晚风', intro: '扒谱爱好者，有错请指出', avatar: ['风', '#6a1b9a', '#ec407a'] },
  { key: 'xiaolu', nick: '小鹿乱撞', intro: '周末固定更新', avatar: ['鹿', '#d81b60', '#ffb74d'] },
  { key: 'laochen', nick: '老陈', intro: '退休了，学点新东西', avatar: ['陈', '#5d4037', '#a1887f'] },
];

/**
 * One shared score. fillDemo turns it into sheet pictures, a music row with notation, and a made
 * score in the author's maker.
 */
export interface DemoScore {
  /**
   * Also the name by which COMMENTS and COLLECTIONS find the score, so it must be unique and match
   * there to the character, full-width brackets included. With a duplicate, the one inserted later
   * would take over the lookup. The made score keeps only the first 50 characters.
   */
  title: string;
  /**
   * A key from PLAYERS, not a nick. An unknown key makes fillDemo throw, and by then the players
   * are already inserted.
   */
  by: string;
  /** How long ago it was shared. */
  daysAgo: number;
  /**
   * Line texts as tune returns them, one per row of notes. The same array is drawn on the sheets
   * and stored as JSON for both the notation and the made score, so picture and notes agree.
   * Without linesPerSheet all lines go on one sheet; with 4, eight lines make two sheets, whose
   * titles end in （1） and （2）.
   */
  lines: string[];
  /** Lines per picture; the score is shared as that many sheets. */
  linesPerSheet?: number;
}

/**
 * The order here is free, since fillDemo sorts a copy by daysAgo, oldest first. It then moves each
 * score back by 0 to 10 hours: the second in that order, 25 days ago, gets 37 % 11 = 4 hours more.
 * As the shift stays under a day, whole-day differences keep their order. Some COMMENTS speak of
 * the notes themselves, such as the low 5 ending the sixth line of 欢乐颂 完整版 or the second page of
 * 卡农（简化版）, so edits to lines or linesPerSheet may need matching edits there.
 */
export const SCORES: DemoScore[] = [
  {
    title: '小星星（新手入门）',
    by: 'juzi',
    daysAgo: 27,
    lines: [
      tune('1 1 5 5 6 6 5', '一闪一闪亮晶晶'),
      tune('4 4 3 3 2 2 1', '满天都是小星星'),
      tune('5 5 4 4 3 3 2', '挂在天上放光明'),
      tune('5 5 4 4 3 3 2', '好像许多小眼睛'),
      tune('1 1 5 5 6 6 5', '一闪一闪亮晶晶'),
      tune('4 4 3 3 2 2 1', '满天都是小星星'),
    ],
  },
  {
    title: '两只老虎',
    by: 'amu',
    daysAgo: 25,
    lines: [
      tune('1 2 3 1 1 2 3 1', '两只老虎两只老虎'),
      tune('3 4 5 3 4 5', '跑得快跑得快'),
      tune('5 6 5 4 3 1', '一只没有眼睛'),
      tune('5 6 5 4 3 1', '一只没有尾巴'),
      tune('1 5. 1 1 5. 1', '真奇怪真奇怪'),
    ],
  },
  {
    title: '欢乐颂 完整版',
    by: 'xinghe',
    daysAgo: 24,
    lines: [
      tune('3 3 4 5 5 4 3 2'),
      tune('1 1 2 3 3 2 2'),
      tune('3 3 4 5 5 4 3 2'),
      tune('1 1 2 3 2 1 1'),
      tune('2 2 3 1 2 3 4 3 1'),
      tune('2 3 4 3 2 1 2 5.'),
      tune('3 3 4 5 5 4 3 2'),
      tune('1 1 2 3 2 1 1'),
    ],
  },
  {
    title: '生日快乐',
    by: 'xiaolu',
    daysAgo: 22,
    lines: [
      tune('5. 5. 6. 5. 1 7.', '祝你生日快乐'),
      tune('5. 5. 6. 5. 2 1', '祝你生日快乐'),
      tune('5. 5. 5 3 1 7. 6.', '祝你幸福快乐呀'),
      tune('4 4 3 1 2 1', '祝你生日快乐'),
    ],
  },
  {
    title: '新年好',
    by: 'juzi',
    daysAgo: 21,
    lines: [
      tune('1 1 1 5. 3 3 3 1', '新年好呀新年好呀'),
      tune('1 3 5 5 4 3 2', '祝贺大家新年好'),
      tune('2 3 4 4 3 2 3 1', '我们唱歌我们跳舞'),
      tune('1 3 2 5. 7. 2 1', '祝贺大家新年好'),
    ],
  },
  {
    title: '找朋友',
    by: 'xiaolu',
    daysAgo: 19,
    lines: [
      tune('5 6 5 6 5 6 5', '找呀找呀找朋友'),
      tune("5 1' 7 6 5 5 3", '找到一个好朋友'),
      tune('5 5 3 3 5 5 3', '敬个礼呀握握手'),
      tune('2 4 3 2 1 2 1', '你是我的好朋友'),
    ],
  },
  {
    title: '粉刷匠',
    by: 'amu',
    daysAgo: 18,
    lines: [
      tune('5 3 5 3 5 3 1', '我是一个粉刷匠'),
      tune('2 4 3 2 5', '粉刷本领强'),
      tune('5 3 5 3 5 3 1', '我要把那新房子'),
      tune('2 4 3 2 1', '刷得更漂亮'),
    ],
  },
  {
    title: '铃儿响叮当',
    by: 'wanfeng',
    daysAgo: 16,
    lines: [
      tune('3 3 3 3 3 3 3 5 1 2 3', '叮叮当叮叮当铃儿响叮当'),
      tune('4 4 4 4 4 3 3 3 3 2 2 3 2 5'),
      tune('3 3 3 3 3 3 3 5 1 2 3', '叮叮当叮叮当铃儿响叮当'),
      tune('4 4 4 4 4 3 3 3 5 5 4 2 1'),
    ],
  },
  {
    title: '送别',
    by: 'laochen',
    daysAgo: 15,
    lines: [
      tune("5 3 5 1' 6 1' 5", '长亭外古道边'),
      tune('5 1 2 3 2 1 2', '芳草碧连天'),
      tune("5 3 5 1' 7 6 1' 5", '晚风拂柳笛声残'),
      tune('5 2 3 4 7. 1', '夕阳山外山'),
    ],
  },
  {
    title: '茉莉花',
    by: 'laochen',
    daysAgo: 13,
    lines: [
      tune("3 3 5 6 1' 1' 6 5 5 6 5", '好一朵美丽的茉莉花'),
      tune("3 3 5 6 1' 1' 6 5 5 6 5", '好一朵美丽的茉莉花'),
      tune('5 5 5 3 5 6 6 5', '芬芳美丽满枝桠'),
      tune('3 2 3 5 3 2 1 1 2 1', '又香又白人人夸'),
    ],
  },
  {
    title: '友谊地久天长',
    by: 'wanfeng',
    daysAgo: 12,
    lines: [tune('5. 1 1 1 3 2 1 2 3 2'), tune('1 1 3 5 6'), tune('6 5 3 3 1 2 1 2 3 2'), tune('1 6. 6. 5. 1')],
  },
  {
    title: '卡农（简化版）',
    by: 'xinghe',
    daysAgo: 10,
    linesPerSheet: 4,
    lines: [
      tune('5 3 4 5 3 4 5 5. 6. 7. 1 2 3 4'),
      tune('3 1 2 3 3. 4. 5. 6. 5. 4. 5. 3. 4. 5.'),
      tune('4. 6. 5. 4. 3. 2. 3. 2. 1. 2. 3. 4. 5. 6.'),
      tune('4. 6. 5. 6. 7. 1 5. 6. 7. 1 2 3 4 5'),
      tune("1' 7 6 5 4 3 2 1"),
      tune('6. 5. 4. 3. 4. 5. 6. 7. 1'),
      tune('3 3 2 1 2 3 2 1 7. 6.'),
      tune('5. 6. 7. 1 2 3 1 0 1'),
    ],
  },
  {
    title: '摇篮曲 勃拉姆斯',
    by: 'wanfeng',
    daysAgo: 9,
    lines: [tune('3 3 5 3 3 5'), tune("3 5 1' 7 6 6 5"), tune('2 3 4 2 2 3 4'), tune('2 4 7 6 5 7 1')],
  },
  {
    title: '十五键音阶练习',
    by: 'xinghe',
    daysAgo: 8,
    lines: [
      tune("1. 2. 3. 4. 5. 6. 7. 1 2 3 4 5 6 7 1'", '上行'),
      tune("1' 7 6 5 4 3 2 1 7. 6. 5. 4. 3. 2. 1.", '下行'),
      tune('1. 3. 2. 4. 3. 5. 4. 6. 5. 7. 6. 1 7. 2', '三度'),
      tune("1 3 5 1' 5 3 1", '琶音'),
    ],
  },
  {
    title: '小毛驴',
    by: 'amu',
    daysAgo: 7,
    lines: [
      tune('1 1 1 3 5 5 5 5', '我有一只小毛驴'),
      tune("6 6 6 1' 5", '我从来也不骑'),
      tune('4 4 4 6 3 3 3 3', '有一天我心血来潮'),
      tune('2 2 2 2 5', '骑着去赶集'),
    ],
  },
  {
    title: '红河谷',
    by: 'laochen',
    daysAgo: 6,
    lines: [tune('5. 1 3 3 3 2 3 2 1'), tune('5. 1 3 1 3 5 4 3 2'), tune('5 4 3 3 2 1 2 3 5 4'), tune('6. 6. 7. 1 2 1 7. 1')],
  },
  {
    title: '划船歌',
    by: 'juzi',
    daysAgo: 4,
    lines: [tune('1 1 1 2 3', '划划划小船'), tune('3 2 3 4 5', '轻轻顺流下'), tune("1' 1' 1' 5 5 5 3 3 3 1 1 1"), tune('5 4 3 2 1', '快乐又开心')],
  },
  {
    title: '伦敦桥',
    by: 'xiaolu',
    daysAgo: 3,
    lines: [tune('5 6 5 4 3 4 5', '伦敦桥要倒了'), tune('2 3 4 3 4 5', '要倒了要倒了'), tune('5 6 5 4 3 4 5', '伦敦桥要倒了'), tune('2 5 3 1', '美丽姑娘')],
  },
  {
    title: '玛丽有只小羊羔',
    by: 'juzi',
    daysAgo: 2,
    lines: [tune('3 2 1 2 3 3 3', '玛丽有只小羊羔'), tune('2 2 2 3 5 5', '小羊羔小羊羔'), tune('3 2 1 2 3 3 3', '玛丽有只小羊羔'), tune('3 2 2 3 2 1', '它的毛白如雪')],
  },
  {
    title: '欢乐颂（双手练习）',
    by: 'xiaolu',
    daysAgo: 1,
    lines: [
      tune('3 3 4 5 5 4 3 2', '右手'),
      tune('1. 1. 5. 5. 1. 1. 5. 5.', '左手'),
      tune('1 1 2 3 3 2 2', '右手'),
      tune('1. 1. 5. 5. 5. 5. 5.', '左手'),
    ],
  },
];

/** Comments: on which score (by title), who, what; `to` answers an earlier commenter on that score. */
export const COMMENTS: Array<{ on: string; by: string; text: string; to?: string }> = [
  { on: '小星星（新手入门）', by: 'amu', text: '第一首就弹这个，谢谢分享！' },
  { on: '小星星（新手入门）', by: 'laochen', text: '适合我这种刚开始学的' },
  { on: '小星星（新手入门）', by: 'juzi', text: '加油，多弹几遍就熟了', to: 'laochen' },
  { on: '两只老虎', by: 'xiaolu', text: '最后一行低音那里好可爱' },
  { on: '两只老虎', by: 'amu', text: '哈哈对，我也最喜欢那句', to: 'xiaolu' },
  { on: '欢乐颂 完整版', by: 'wanfeng', text: '第六行最后那个低音5很关键，扒得准' },
  { on: '欢乐颂 完整版', by: 'juzi', text: '收藏了，明天练' },
  { on: '欢乐颂 完整版', by: 'xinghe', text: '谢谢，有问题随时说', to: 'wanfeng' },
  { on: '生日快乐', by: 'laochen', text: '孙女生日正好用上了' },
  { on: '生日快乐', by: 'xiaolu', text: '祝小朋友生日快乐！', to: 'laochen' },
  { on: '新年好', by: 'xinghe', text: '过年必备' },
  { on: '找朋友', by: 'amu', text: '第二行的高音1有点难按' },
  { on: '找朋友', by: 'xiaolu', text: '右下角那个红键，多练几次就好', to: 'amu' },
  { on: '铃儿响叮当', by: 'juzi', text: '圣诞节弹给朋友听，效果很好' },
  { on: '铃儿响叮当', by: 'xiaolu', text: '第二行节奏有点快，慢慢来' },
  { on: '送别', by: 'wanfeng', text: '这首太美了' },
  { on: '送别', by: 'xinghe', text: '长亭外古道边，每次弹都很有感觉' },
  { on: '送别', by: 'laochen', text: '谢谢大家喜欢', to: 'wanfeng' },
  { on: '茉莉花', by: 'juzi', text: '老陈的谱都好用心' },
  { on: '卡农（简化版）', by: 'wanfeng', text: '简化得不错，第二页也很流畅' },
  { on: '卡农（简化版）', by: 'amu', text: '求出一个更简单的版本' },
  { on: '卡农（简化版）', by: 'xinghe', text: '好，下周整理一个', to: 'amu' },
  { on: '十五键音阶练习', by: 'laochen', text: '每天热身先弹一遍' },
  { on: '十五键音阶练习', by: 'xiaolu', text: '三度那行好绕手指' },
  { on: '小毛驴', by: 'juzi', text: '童年回忆' },
  { on: '划船歌', by: 'amu', text: '第三行连着三个高音1，手速要快' },
  { on: '玛丽有只小羊羔', by: 'xiaolu', text: '简单好听' },
  { on: '欢乐颂（双手练习）', by: 'xinghe', text: '左右手分开写很清楚' },
];

/** Collections: player → the titles they collected. */
export const COLLECTIONS: Record<string, string[]> = {
  xinghe: ['送别', '茉莉花', '铃儿响叮当', '欢乐颂（双手练习）'],
  juzi: ['欢乐颂 完整版', '卡农（简化版）', '送别', '十五键音阶练习', '伦敦桥'],
  amu: ['小星星（新手入门）', '欢乐颂 完整版', '卡农（简化版）', '十五键音阶练习', '找朋友', '划船歌'],
  wanfeng: ['送别', '卡农（简化版）', '两只老虎', '茉莉花'],
  xiaolu: ['小星星（新手入门）', '两只老虎', '欢乐颂 完整版', '卡农（简化版）', '铃儿响叮当'],
  laochen: ['小星星（新手入门）', '生日快乐', '欢乐颂 完整版', '十五键音阶练习', '卡农（简化版）'],
};

/** Drafts in the maker that were never shared: player → title and lines. */
export const DRAFTS: Array<{ by: string; title: string; lines: string[]; background?: boolean }> = [
  { by: 'xinghe', title: '卡农 更简单版（整理中）', lines: [tune('5 3 4 5 3 4 5'), tune('1 2 3 4 5 6 7')], background: true },
  { by: 'juzi', title: '小星星 伴奏', lines: [tune('1. 5. 1. 5. 4. 1. 5. 1.')] },
  { by: 'amu', title: '练习', lines: [tune('1 2 3 4 5'), tune('5 4 3 2 1')] },
  { by: 'wanfeng', title: '扒谱中', lines: [tune('6. 1 2 3 2 1 6.', '还没想好歌词')], background: true },
  { by: 'laochen', title: '送别 慢速', lines: [tune("5 0 3 0 5 0 1'", '长 亭 外')] },
];

/**
 * Published by fillDemo after the comments and collections, with title and content as separate
 * arguments. The content is one text whose line breaks divide it into three paragraphs.
 */
export const NOTICE = {
  title: '欢迎来到Vellora',
  content:
    '大家好！这里可以分享、制作和练习十五键乐谱。\n分享乐谱前请确认图片清晰，标题写明曲名；喜欢的乐谱记得收藏，遇到问题可以在「关于」里反馈。\n祝大家弹得开心！',
};

/**
 * Handed to addVersion as it stands, so the property names are part of that call and can't be
 * renamed here alone. The a_ fields go with the Android link and the i_ fields with the iOS one.
 * Version numbers are texts, not numbers.
 */
export const VERSION = {
  updateInfo: '首个版本：乐谱广场、制谱、练习和个人中心',
  a_version: '1',
  a_version_name: '1.0.0',
  a_version_url: 'https://vellora.app/download/android',
  i_version: '1',
  i_version_name: '1.0.0',
  i_version_url: 'https://vellora.app/download/ios',
};
