// The senders of bench/flood.ts, in a process of their own so that they do not share the
// service's event loop. Reads its task from FLOOD_TASK (JSON); prints the answers it got (JSON).
import fs from 'node:fs';

interface Task {
  base: string;
  kind: 'upload' | 'password';
  /**
   * Epoch milliseconds, compared with this process's own Date.now().
   */
  until: number;
  tokens: string[];
  photo: string;
  guesses: number;
  guessers: number;
}
const task = JSON.parse(process.env.FLOOD_TASK!) as Task;
/**
 * Checked only before a request starts, so one in flight at the deadline still finishes and is
 * counted.
 */
const stop = () => Date.now() > task.until;
const answers: Record<string, number> = {};
const count = (a: { code: number; msg: string }) => {
  // Successes share the key 'ok'; refusals are tallied by message text.
  const key = a.code === 1 ? 'ok' : a.msg;
  answers[key] = (answers[key] ?? 0) + 1;
};

if (task.kind === 'upload') {
  const photo = fs.readFileSync(task.photo);
  await Promise.all(
    task.tokens.map(async (token) => {
      // Each token sends its uploads one after another, ten at most, so concurrency equals the
      // number of tokens.
      for (let i = 0; i < 10 && !stop(); i++) {
        const form = new FormData();
        form.append('token', token);
        form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'a.jpg');
        count(await (await fetch(`${task.base}/api/upload/file`, { method: 'POST', body: form })).json());
      }
    }),
  );
} else {
  let sent = 0;
  await Promise.all(
    Array.from({ length: task.guessers }, async () => {
      while (sent < task.guesses && !stop()) {
        // No await separates the loop check from this increment, so guessers never share an n or
        // exceed task.guesses.
        const n = sent++;
        // Number and address both derive from n: 300 gives phone 16200000300 and address
        // 10.0.1.44.
        const res = await fetch(`${task.base}/api/login/password_login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` },
          body: new URLSearchParams({ phone: `1620${String(n).padStart(7, '0')}`, password: `guess${n}x` }).toString(),
        });
        count(await res.json());
      }
    }),
  );
}
process.stdout.write(JSON.stringify(answers));
