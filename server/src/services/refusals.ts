// The refusals the rules answer with: a code and a message, which the HTTP layer puts in the
// reply's envelope (http/envelope.ts).

export const Codes = {
  ok: '200',
  login: '202',
  blocked: '205',
  bad: '400',
  forbidden: '403',
  notFound: '404',
  conflict: '409',
  tooMany: '429',
  internal: '500',
} as const;

export const Msgs = {
  login: '登录已失效，请重新登录',
  forbidden: '没有权限',
  tooMany: '操作太频繁，请稍后再试',
  internal: '服务器开小差了，请稍后再试',
  badRequest: '请求参数有误',
  conflict: '数据正被同时修改，请重试',
} as const;

/**
 * A refusal that becomes an envelope with this code and message. It is an answer, not a fault:
 * no stack trace is taken (under a flood of refusals, taking one each time cost more than the
 * rest of the refusal).
 */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    readonly msg: string,
  ) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(`${code} ${msg}`);
    Error.stackTraceLimit = limit;
  }
}

export const bad = (msg: string) => new ApiError(Codes.bad, msg);
export const forbidden = (msg: string = Msgs.forbidden) => new ApiError(Codes.forbidden, msg);
export const notFound = (msg: string) => new ApiError(Codes.notFound, msg);
export const conflict = (msg: string) => new ApiError(Codes.conflict, msg);
export const tooMany = (msg: string = Msgs.tooMany) => new ApiError(Codes.tooMany, msg);
