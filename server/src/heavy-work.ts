import os from 'node:os';
import { Refusal } from './http/envelope.ts';

/**
 * A queue that runs at most `concurrency` jobs at once and keeps at most `waiting` more: the
 * thread pool's other threads stay free for serving, whatever arrives at once.
 */
export function workQueue(concurrency: number, waiting: number, busy: string) {
  let running = 0;
  const queue: (() => void)[] = [];
  // A finished job hands its place to the next waiting one; only with none waiting is it freed.
  const next = () => {
    const waiting = queue.shift();
    if (waiting) waiting();
    else running--;
  };
  return {
    /** Runs `job` in its turn; refuses with `busy` when the queue is full. */
    async run<T>(job: () => Promise<T>): Promise<T> {
      if (running >= concurrency) {
        if (queue.length >= waiting) throw new Refusal(busy);
        await new Promise<void>((resolve) => queue.push(resolve));
      } else {
        running++;
      }
      try {
        return await job();
      } finally {
        next();
      }
    },
    get pending() {
      return running + queue.length;
    },
  };
}

const share = Math.max(1, Math.floor(os.availableParallelism() / 4));

/** Decoding and re-encoding pictures (sharp). */
export const pictureWork = workQueue(share, 64, '当前上传人数较多，请稍后再试');
/** Password hashing (scrypt). */
export const passwordWork = workQueue(share, 256, '当前登录人数较多，请稍后再试');
