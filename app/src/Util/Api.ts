/**
 * The endpoint catalogue: one typed function per server endpoint. Each takes
 * the screen's `HttpGo`, the request fields and the callbacks in the order of
 * `HttpGo.get` / `HttpGo.post`. Replies are handed over as decoded JSON,
 * never mapped onto records.
 */
import type { GetOptions, HttpGo, OnError, OnSuccess, Params, PostOptions } from './HttpGo';
import type { Json } from '../model/Json';

export type { Json } from '../model/Json';

type Post<F, D = unknown> = (http: HttpGo, fields: F, onError: OnError, onSuccess: OnSuccess<D>, opts?: PostOptions) => void;
type PostEmpty<D = unknown> = (http: HttpGo, onError: OnError, onSuccess: OnSuccess<D>, opts?: PostOptions) => void;
type Get<D = unknown> = (http: HttpGo, onSuccess: OnSuccess<D>, opts?: GetOptions) => void;
type Fire = (http: HttpGo) => void;

function post<F extends object, D = unknown>(path: string): Post<F, D> {
  return (http, fields, onError, onSuccess, opts) =>
    http.post<D>(path, fields as unknown as Params, onError, onSuccess, opts);
}
function postEmpty<D = unknown>(path: string): PostEmpty<D> {
  return (http, onError, onSuccess, opts) => http.post<D>(path, {}, onError, onSuccess, opts);
}
/**
 * A POST nobody waits for: no loading view and no callbacks, so no answer (a "202" neither) changes
 * anything on the device. The token goes with it as the request leaves, at once.
 */
function fire(path: string): Fire {
  return (http) => http.requestHttp(path, 'post', {}, false, () => {});
}
function get<D = unknown>(path: string): Get<D> {
  return (http, onSuccess, opts) => http.get<D>(path, {}, onSuccess, opts);
}

/** QQ account ids are passed on exactly as the native login gives them. */
type QQId = string | number;
type Paging = { page: number; limit: number };

export interface VersionFields {
  updateInfo: string;
  a_version: string;
  a_version_name: string;
  i_version: string;
  i_version_name: string;
  a_version_url: string;
  i_version_url: string;
}

/** Every endpoint path, by group. */
export const ApiPath = {
  account: {
    login: '/api/account/login',
    qqlogin: '/api/account/qqlogin',
    applelogin: '/api/account/applelogin',
    getVerCode: '/api/account/getVerCode',
    register: '/api/account/register',
    resetPsw: '/api/account/resetPsw',
  },
  user: {
    getUserData: '/api/user/getUserData',
    setUserData: '/api/user/setUserData',
    setNewPsw: '/api/user/setNewPsw',
    bindEmail: '/api/user/bindEmail',
    bindQQ: '/api/user/bindQQ',
    bindApple: '/api/user/bindApple',
    delete: '/api/user/delete',
    logout: '/api/user/logout',
    logoutAll: '/api/user/logoutAll',
    block: '/api/user/block',
    cancelBlock: '/api/user/cancelBlock',
    blockList: '/api/user/blockList',
    getUser: '/api/user/getUser',
  },
  music: {
    getMusic: '/api/music/getMusic',
    getMusicById: '/api/music/getMusicById',
    getMusicData: '/api/music/getMusicData',
    addMusicNew: '/api/music/addMusicNew',
    editMusic: '/api/music/editMusic',
    delMusic: '/api/music/delMusic',
  },
  collect: {
    collect: '/api/collect/collect',
    getMyCollect: '/api/collect/getMyCollect',
  },
  comment: {
    getComment: '/api/comment/getComment',
    addComment: '/api/comment/addComment',
  },
  report: {
    addReport: '/api/report/addReport',
    getReportNum: '/api/report/getReportNum',
    getReportList: '/api/report/getReportList',
    delMusic: '/api/report/delMusic',
  },
  musicScore: {
    getList: '/api/music_score/getList',
    add: '/api/music_score/add',
    edit: '/api/music_score/edit',
    del: '/api/music_score/del',
  },
  file: {
    upload: '/api/file/upload',
    uploadFiles: '/api/file/uploadFiles',
  },
  notice: {
    getNewNoticeNumber: '/api/notice/getNewNoticeNumber',
    getNotice: '/api/notice/getNotice',
    readNotice: '/api/notice/readNotice',
    readAllNotice: '/api/notice/readAllNotice',
    getIosPublish: '/api/notice/getIosPublish',
  },
  common: {
    getInfo: '/api/common/getInfo',
    setInfo: '/api/common/setInfo',
    getVersionRecord: '/api/common/getVersionRecord',
    addNewVersion: '/api/common/addNewVersion',
    editVersionRecord: '/api/common/editVersionRecord',
    addPublish: '/api/common/addPublish',
  },
  bug: {
    addBug: '/api/bug/addBug',
    getBugsNum: '/api/bug/getBugsNum',
    getBugs: '/api/bug/getBugs',
    setBugState: '/api/bug/setBugState',
  },
} as const;

const P = ApiPath;

export const Api = {
  account: {
    /** the profile map, including `token` */
    login: post<{ username: string; password: string }, Json>(P.account.login),
    /** `accessToken` lets the server check the QQ login with QQ itself */
    qqlogin: post<{ qqId: QQId; nick: string; avatar: string; accessToken: string }, Json>(P.account.qqlogin),
    /** `identityToken` lets the server verify the Apple credential */
    applelogin: post<{ appleId: string; nick: string; identityToken: string }, Json>(P.account.applelogin),
    /** type 1 registration, 2 password reset, 3 e-mail binding */
    getVerCode: post<{ username: string; type: 1 | 2 | 3 }>(P.account.getVerCode),
    register: post<{ username: string; password: string; nick: string; verCode: string }>(P.account.register),
    resetPsw: post<{ username: string; password: string; verCode: string }>(P.account.resetPsw),
  },
  user: {
    getUserData: get<Json>(P.user.getUserData),
    setUserData: post<{ nick: string; avatar: string; intro: string }>(P.user.setUserData),
    setNewPsw: post<{ password: string; newPassword: string }>(P.user.setNewPsw),
    bindEmail: post<{ username: string; password: string; verCode: string }>(P.user.bindEmail),
    bindQQ: post<{ qqId: QQId; accessToken: string }>(P.user.bindQQ),
    bindApple: post<{ appleId: string; identityToken: string }>(P.user.bindApple),
    delete: postEmpty(P.user.delete),
    /** ends the session of the token it carries; sent on the way out, its answer is not awaited */
    logout: fire(P.user.logout),
    /** ends every session of the account, this one included */
    logoutAll: postEmpty(P.user.logoutAll),
    block: post<{ blockUserId: number }>(P.user.block),
    cancelBlock: post<{ blockUserId: number }>(P.user.cancelBlock),
    /** user records */
    blockList: get<Json[]>(P.user.blockList),
    /** user records matching `key` */
    getUser: post<Paging & { key: string }, Json[]>(P.user.getUser),
  },
  music: {
    /** forum score records; the empty key lists all */
    getMusic: post<Paging & { key: string }, Json[]>(P.music.getMusic),
    /** the uploads of `userId`; code "205": the viewer blocked that user */
    getMusicById: post<Paging & { userId: number }, Json[]>(P.music.getMusicById),
    getMusicData: post<{ musicId: number }, Json>(P.music.getMusicData),
    /** `images`: stored paths in order, one field each */
    addMusicNew: post<{ images: readonly string[]; name: string; notation?: string }>(P.music.addMusicNew),
    editMusic: post<{ id: number; name: string }>(P.music.editMusic),
    delMusic: post<{ musicId: number }>(P.music.delMusic),
  },
  collect: {
    /** toggles */
    collect: post<{ musicId: number }>(P.collect.collect),
    getMyCollect: post<Paging, Json[]>(P.collect.getMyCollect),
  },
  comment: {
    getComment: post<{ musicId: number }, Json[]>(P.comment.getComment),
    /** `replyUserId` only when replying */
    addComment: post<{ mId: number; comment: string; replyUserId?: number | null }>(P.comment.addComment),
  },
  report: {
    addReport: post<{ musicId: number; reportContent: string }>(P.report.addReport),
    /** the count itself */
    getReportNum: get<number>(P.report.getReportNum),
    getReportList: get<Json[]>(P.report.getReportList),
    delMusic: post<{ musicId: number; reportId: number }>(P.report.delMusic),
    /** administrators: bars the uploader of score `musicId` from uploading; replies `{ userId }` */
    banUpload: post<{ musicId: number }, Json>('/api/report/banUpload'),
  },
  musicScore: {
    getList: postEmpty<Json[]>(P.musicScore.getList),
    add: post<{ musicName: string; lyrics: string; blackBgAlpha: number; openWater: boolean; waterText: string }>(
      P.musicScore.add,
    ),
    /** members not sent stay as they are; replies with the stored record */
    edit: post<
      {
        musicScoreId: number;
        musicName?: string;
        lyrics?: string;
        blackBgAlpha?: number;
        imgPath?: string;
        openWater?: boolean;
        waterText?: string;
      },
      Json
    >(P.musicScore.edit),
    del: post<{ musicScoreId: number }>(P.musicScore.del),
  },
  file: {
    /** one picture; `type` "avatar" for an avatar; replies `{ url }` */
    upload: post<{ file: Blob; type?: 'avatar' }, Json>(P.file.upload),
    /** one part per picture, in order; replies the stored paths */
    uploadFiles: post<{ files: readonly Blob[] }, unknown[]>(P.file.uploadFiles),
  },
  notice: {
    /** `{ commentNum, collectNum }` */
    getNewNoticeNumber: postEmpty<Json>(P.notice.getNewNoticeNumber),
    /** type "1" comments, "2" collects */
    getNotice: post<Paging & { type: '1' | '2' }, Json[]>(P.notice.getNotice),
    readNotice: post<{ noticeId: number }>(P.notice.readNotice),
    readAllNotice: postEmpty(P.notice.readAllNotice),
    getIosPublish: get<Json[]>(P.notice.getIosPublish),
  },
  common: {
    getInfo: get<Json>(P.common.getInfo),
    setInfo: post<{ waitTime: string; qqGroupKey: string }>(P.common.setInfo),
    getVersionRecord: get<Json[]>(P.common.getVersionRecord),
    addNewVersion: post<VersionFields>(P.common.addNewVersion),
    editVersionRecord: post<VersionFields & { recordId: number }>(P.common.editVersionRecord),
    /** `ios` 1: the current cross-platform edition, 0: the Android edition */
    addPublish: post<{ title: string; content: string; ios: 0 | 1 }>(P.common.addPublish),
  },
  bug: {
    addBug: post<{ platform: string; version: string; bugInfo: string }>(P.bug.addBug),
    /** the count itself */
    getBugsNum: get<number>(P.bug.getBugsNum),
    getBugs: postEmpty<Json[]>(P.bug.getBugs),
    setBugState: post<{ id: number; state: 1 | 2 | 3 }>(P.bug.setBugState),
  },
} as const;
