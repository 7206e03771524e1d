import type { FrameOf } from './Util/Routes';

// Every screen that is loaded when first opened, by the name the screens use to open it
// (`lazyScreen('MusicDetail')`, Util/Routes.ts). The app registers this table at start; a
// screen never imports another lazily loaded screen's module, so no screen module closes an
// import cycle through another. A new lazily loaded screen gets one line here.

export const SCREENS = {
  // tabs and screens of the home screen
  Practice: () => import('./UI/Practice').then((m) => m.Practice),
  MusicScoreList: () => import('./UI/Maker/MusicScoreList').then((m) => m.MusicScoreList),
  UploadMusic: () => import('./UI/Forum/UploadMusic').then((m) => m.UploadMusic),
  Login: () => import('./UI/Account/Login').then((m) => m.Login),
  // the forum and what a score card opens
  Search: () => import('./UI/Forum/Search').then((m) => m.Search),
  MusicDetail: () => import('./UI/Forum/MusicDetail').then((m) => m.MusicDetail),
  UserCenter: () => import('./UI/UserCenter').then((m) => m.UserCenter),
  Report: () => import('./UI/Common/Report').then((m) => m.Report),
  ScanImage: () => import('./UI/ScanImage').then((m) => m.ScanImage),
  // the score maker
  MakeMusicScore: () => import('./UI/Maker/MakeMusicScore').then((m) => m.MakeMusicScore),
  ScanMusicScore: () => import('./UI/Maker/ScanMusicScore').then((m) => m.ScanMusicScore),
  // the personal center
  MusicList: () => import('./UI/Person/MusicList').then((m) => m.MusicList),
  BlockList: () => import('./UI/Person/BlockList').then((m) => m.BlockList),
  NoticeCenter: () => import('./UI/Person/NoticeCenter').then((m) => m.NoticeCenter),
  AccountManager: () => import('./UI/Person/AccountManager').then((m) => m.AccountManager),
  EditData: () => import('./UI/Person/EditData').then((m) => m.EditData),
  Publish: () => import('./UI/Common/Publish').then((m) => m.Publish),
  About: () => import('./UI/Common/About').then((m) => m.About),
  // administration
  Manager: () => import('./UI/Manager/Manager').then((m) => m.Manager),
  PublishManager: () => import('./UI/Manager/PublishManager').then((m) => m.PublishManager),
  BugManager: () => import('./UI/Manager/BugManager').then((m) => m.BugManager),
  ReportManager: () => import('./UI/Manager/ReportManager').then((m) => m.ReportManager),
  CommonManager: () => import('./UI/Manager/CommonManager').then((m) => m.CommonManager),
  EditVersionRecord: () => import('./UI/Manager/EditVersionRecord').then((m) => m.EditVersionRecord),
};

// What each screen's frame shows while its code loads: its title and background, as the screen
// itself draws them (the title bar with the back key unless `bar: false`).
export const SCREEN_FRAMES: Partial<Record<keyof typeof SCREENS, FrameOf>> = {
  Practice: (p: { guideRecord?: unknown }) => (p.guideRecord ? { title: '练习' } : { bar: false }),
  MusicScoreList: { bar: false },
  UploadMusic: { title: '上传乐谱' },
  Login: { title: '登录' },
  Search: {},
  MusicDetail: { title: '详情' },
  UserCenter: { title: 'Ta的主页', bgColor: '#B0AFFB' },
  Report: { title: '举报' },
  ScanImage: { bar: false, bgColor: '#000' },
  MakeMusicScore: (p: { score?: unknown }) => ({ title: p.score ? '编辑乐谱' : '新增乐谱' }),
  ScanMusicScore: { title: '浏览乐谱' },
  MusicList: (p: { type?: number }) => ({ title: p.type === 0 ? '我上传的' : '我收藏的' }),
  BlockList: { title: '黑名单列表' },
  NoticeCenter: { title: '通知中心' },
  AccountManager: { title: '账号管理' },
  EditData: { title: '编辑资料' },
  Publish: { title: '公告' },
  About: { title: '关于' },
  Manager: { title: '管理' },
  PublishManager: { title: '发布公告' },
  BugManager: { title: 'Bug列表' },
  ReportManager: { title: '举报管理' },
  CommonManager: { title: '通用信息' },
  EditVersionRecord: (p: { record?: unknown }) => ({ title: p.record ? '编辑版本' : '新增版本' }),
};
