import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import type { TestServer, TestUser } from './helpers.js';

// Small fixtures for the forum tests: stored pictures, scores, blocks and deleted accounts
// written the way the account side writes them.

/** Pictures "uploaded" by a user: rows in the uploads table, as the upload endpoints record them. */
export async function uploadedPaths(server: TestServer, user: TestUser, n = 1): Promise<string[]> {
  const db = server.app.ctx.database.db;
  const paths: string[] = [];
  for (let i = 0; i < n; i++) {
    const path = `/uploads/${randomBytes(16).toString('hex')}.png`;
    await db.insertInto('uploads').values({ user_id: user.id, path, mime: 'image/png', size: 100, created_at: Date.now() }).execute();
    paths.push(path);
  }
  return paths;
}

/** Publishes a forum score through the API and returns its id. */
export async function postScore(server: TestServer, user: TestUser, name = '晴天\n——自制', images = 1): Promise<number> {
  const paths = await uploadedPaths(server, user, images);
  const r = await user.client.post('/api/music/addMusicNew', { images: paths, name });
  expect(r.code, r.msg).toBe('200');
  return r.data.id as number;
}

export async function block(server: TestServer, user: TestUser, other: { id: number }): Promise<void> {
  await server.app.ctx.database.db
    .insertInto('blocks')
    .values({ user_id: user.id, blocked_user_id: other.id, created_at: Date.now() })
    .execute();
}

/** Deletes the account through the API (its scores and comments stay, without a nickname). */
export async function deleteAccount(_server: TestServer, user: TestUser): Promise<void> {
  const r = await user.client.post('/api/user/delete');
  expect(r.code, r.msg).toBe('200');
}
