/*
 * Exercises the queue from outside: jobs that count themselves show how many ran at once, and slow
 * jobs fill it until it refuses another.
 */
import { describe, expect, it } from 'vitest';
import { workQueue } from '../src/heavy-work.ts';

describe('work queue', () => {
  it('never runs more than its concurrency, also for jobs arriving while waiting ones have taken over', async () => {
    const q = workQueue(1, 10, 'busy');
    let running = 0;
    let most = 0;
    const job = () =>
      q.run(async () => {
        running++;
        // The peak is taken before the job sleeps, so two overlapping jobs would raise it to 2.
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
      });
    const first = [job(), job(), job()];
    await first[1];
    // The third has taken the place of the second; a new arrival waits for it.
    await Promise.all([...first, job(), job()]);
    expect(most).toBe(1);
    expect(q.pending).toBe(0);
  });

  it('refuses past its waiting room', async () => {
    const q = workQueue(1, 1, '当前上传人数较多，请稍后再试');
    const slow = () => q.run(() => new Promise((r) => setTimeout(r, 20)));
    // One runs and one waits, so the third call is rejected.
    const [a, b] = [slow(), slow()];
    await expect(slow()).rejects.toThrow('当前上传人数较多，请稍后再试');
    await Promise.all([a, b]);
  });
});
