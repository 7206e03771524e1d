import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import S3rver from 's3rver';

// s3rver seals the continuation tokens of a paged listing with DES, which OpenSSL 3 no longer
// offers ("digital envelope routines::unsupported": every truncated ListObjectsV2 answers 500).
// The token is opaque to the client, so the stand-in seals it with AES instead (the 8-byte key
// and IV doubled); everything else about the listing stays s3rver's own.
const cipheriv = crypto.createCipheriv;
const decipheriv = crypto.createDecipheriv;
const widened = (key: crypto.BinaryLike, iv: crypto.BinaryLike | null) =>
  [Buffer.concat([Buffer.from(key as Buffer), Buffer.from(key as Buffer)]), Buffer.concat([Buffer.from(iv as Buffer), Buffer.from(iv as Buffer)])] as const;
Object.assign(crypto, {
  createCipheriv: (alg: string, key: crypto.CipherKey, iv: crypto.BinaryLike | null, opts?: unknown) =>
    alg === 'des' ? cipheriv('aes-128-cbc', ...widened(key as Buffer, iv)) : cipheriv(alg, key, iv, opts as never),
  createDecipheriv: (alg: string, key: crypto.CipherKey, iv: crypto.BinaryLike | null, opts?: unknown) =>
    alg === 'des' ? decipheriv('aes-128-cbc', ...widened(key as Buffer, iv)) : decipheriv(alg, key, iv, opts as never),
});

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
