import { int } from '../http/fields.js';
import { PAGE_MAX } from '../services/limits.js';

// The fields that several endpoint groups read the same way.

/** Ids are positive and fit the databases' integer columns. */
export const ID_MAX = 2_147_483_647;
export const id = (msg: string) => int({ min: 1, max: ID_MAX, msg });
export const pageFields = {
  page: int({ min: 1, max: PAGE_MAX, msg: '页码有误' }),
  limit: int({ min: 1, max: 50, msg: '每页数量需为1-50' }),
};
export const musicIdField = id('乐谱编号有误');
