/**
 * Picture decoding and encoding run on Node's shared thread pool, the same few threads that read
 * and write every file. One account uploading nine large pictures at a time would otherwise take
 * all of them, and every picture read from /uploads/ would wait behind the re-encodes. So at most
 * this many picture jobs run at once in a process (the pool's size less three, at least one);
 * the others wait their turn here, in order.
 */
const POOL = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const IMAGE_JOBS = Math.max(1, POOL - 3);

let running = 0;
const waiting: Array<() => void> = [];

export async function imageJob<T>(job: () => Promise<T>): Promise<T> {
  if (running >= IMAGE_JOBS) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await job();
  } finally {
    running--;
    waiting.shift()?.();
  }
}
