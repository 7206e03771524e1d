import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

/** A local S3-compatible server (s3rver) on a loopback port, its objects in a temporary folder. */
export interface LocalS3 {
  /** The S3_* variables that point the server at it. */
  env: Record<string, string>;
  endpoint: string;
  bucket: string;
  /** Where s3rver keeps the objects of the bucket (one folder per object key). */
  dir: string;
  close(): Promise<void>;
}

// s3rver's built-in account; it checks request signatures against it.
const KEY = 'S3RVER';

export async function startS3(bucket = 'vellora-test'): Promise<LocalS3> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-s3-'));
  const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: bucket }] });
  const { port } = await s3.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    env: {
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: KEY,
      S3_SECRET_ACCESS_KEY: KEY,
      S3_FORCE_PATH_STYLE: 'true',
    },
    endpoint,
    bucket,
    dir: path.join(dir, bucket),
    async close() {
      await s3.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
