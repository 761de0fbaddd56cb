// The mix of reads and writes users make, run by N clients against a service's /api address until a
// deadline or a request count. Shared by the load test and the service benchmark.

export interface MixUser {
  id: number;
  token: string;
}

/**
 * fields runs anew for each request, so random picks differ between calls; write marks steps whose
 * refusals may count as answered.
 */
type Step = { name: string; path: string; fields: (u: MixUser) => Record<string, string | number>; write?: boolean };

export interface MixResult {
  /**
   * Seconds, measured until the last client has finished, so it can exceed the requested duration.
   */
  elapsed: number;
  sent: number;
  /**
   * Milliseconds per step name, in order of completion and not sorted; failed requests are
   * included.
   */
  times: Map<string, number[]>;
  errors: Map<string, number>;
  /** Collections the service acknowledged. */
  acked: { userId: number; serviceId: number }[];
}

/**
 * Each user is one client with a single request in flight, so the number of users sets the
 * concurrency and a slower service receives fewer requests.
 */
export async function runMix(o: { base: string; users: MixUser[]; serviceIds: number[]; seconds: number; maxRequests: number }): Promise<MixResult> {
  const pick = <T>(a: T[]) => a[Math.floor(Math.random() * a.length)]!;
  const keywords = ['保洁', '月嫂', '家电', '搬家', '保姆', '清洗', '维修', '育儿'];
  // Weights as users browse: mostly reads, one write in ten.
  const mix: [number, Step][] = [
    [25, { name: 'home', path: '/index/index/v2/1', fields: () => ({}) }],
    [15, { name: 'categories', path: '/shop_fuwuleixing/get_fuwuleixing/v2/1', fields: () => ({}) }],
    [20, { name: 'search', path: '/shop_fuwu/search_fuwu/v2/1', fields: () => ({ title: pick(keywords) }) }],
    [20, { name: 'detail', path: '/shop_fuwu/info/v2/1', fields: (u) => ({ id: pick(o.serviceIds), token: u.token }) }],
    [10, { name: 'user centre', path: '/user_center/user_index/v2/1', fields: (u) => ({ token: u.token }) }],
    [10, { name: 'collect (write)', path: '/user_collect/add_collect/v2/1', fields: (u) => ({ f_id: pick(o.serviceIds), token: u.token }), write: true }],
  ];
  const totalWeight = mix.reduce((n, [w]) => n + w, 0);
  const choose = () => {
    let r = Math.random() * totalWeight;
    // Subtracts weights until r drops below zero. With r = 50, home leaves 25, categories 10 and
    // search -10, so search is chosen.
    for (const [w, s] of mix) if ((r -= w) < 0) return s;
    return mix[0]![1];
  };

  const times = new Map<string, number[]>();
  const errors = new Map<string, number>();
  const acked: MixResult['acked'] = [];
  let sent = 0;
  const deadline = Date.now() + o.seconds * 1000;
  const started = Date.now();

  async function client(u: MixUser) {
    // The check and the increment run without an await between them, so clients together never
    // pass maxRequests. The deadline only stops new requests.
    while (Date.now() < deadline && sent < o.maxRequests) {
      sent++;
      const step = choose();
      const fields = step.fields(u);
      const t0 = performance.now();
      let ok: boolean;
      try {
        const res = await fetch(o.base + step.path, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(Object.entries(fields).map(([a, b]) => [a, String(b)])).toString(),
          signal: AbortSignal.timeout(30_000),
        });
        // A body that is not JSON throws here and is counted as an error by the catch below.
        const body = (await res.json()) as { code: number | string; msg: string };
        // A refusal the mix expects (already collected) counts as answered.
        ok = res.ok && (body.code === 1 || (step.write === true && body.code === 0 && body.msg !== '服务繁忙，请稍后再试'));
        // Only code 1 is recorded; a tolerated refusal adds no entry, since that request stored
        // nothing the service confirmed.
        if (ok && step.write && body.code === 1) acked.push({ userId: u.id, serviceId: Number(fields.f_id) });
      } catch {
        // Network failures and the 30-second timeout also land here, so one failed request does
        // not end the client's loop.
        ok = false;
      }
      // Failures are timed too, so timeouts raise the percentiles and the errors are part of the
      // count.
      const list = times.get(step.name) ?? [];
      list.push(performance.now() - t0);
      times.set(step.name, list);
      if (!ok) errors.set(step.name, (errors.get(step.name) ?? 0) + 1);
    }
  }

  await Promise.all(o.users.map(client));
  return { elapsed: (Date.now() - started) / 1000, sent, times, errors, acked };
}

/**
 * Needs an ascending, non-empty list. For 200 values, p = 99 reads index 198; p = 100 would give
 * 200 and is held to 199.
 */
export const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/** The per-endpoint table: count, req/s, p50 and p99, errors. */
export function printMix(r: MixResult) {
  console.log('endpoint            count   req/s   p50 ms   p99 ms  errors');
  // Rows follow the order in which steps first completed; a step never drawn has no row.
  for (const [name, list] of r.times) {
    // Sorts a copy, leaving the lists in the result untouched.
    const s = [...list].sort((a, b) => a - b);
    console.log(
      `${name.padEnd(18)} ${String(s.length).padStart(6)} ${(s.length / r.elapsed).toFixed(0).padStart(7)} ${percentile(s, 50).toFixed(1).padStart(8)} ${percentile(s, 99).toFixed(1).padStart(8)} ${String(r.errors.get(name) ?? 0).padStart(7)}`,
    );
  }
}
