/*
 * Checks when the temperature record screen raises its "nothing reported" dialog and how it prints
 * a row.
 */
import { describe, expect, it } from 'vitest';
import Record from './record.vue';
import { flushPromises, mountScreen } from '../../test/mount.ts';

describe('temperature records', () => {
  it('says "暂无上报信息！" only when the answer carries no data', async () => {
    // An empty array still counts as data: it gives no rows but no dialog either, unlike null, ''
    // and 0.
    for (const [data, alert] of [[null, true], ['', true], [0, true], [[], false]] as const) {
      const s = await mountScreen(Record, '/pages/health/record', { storage: { token: 'tk' } });
      s.fake.sent('/user_health/tempreture_list')[0]!.respond({ status: 200, data: { code: 1, msg: '', data } });
      await flushPromises();
      // The second argument names the value being tried if the expectation fails.
      expect(s.fake.modals.length, JSON.stringify(data)).toBe(alert ? 1 : 0);
      expect(s.wrapper.findAll('.record__row')).toHaveLength(0);
    }
    const s = await mountScreen(Record, '/pages/health/record', { storage: { token: 'tk' } });
    s.fake.sent('/user_health/tempreture_list')[0]!.respond({ code: 1, msg: '', data: [{ tempreture: '36.5', addtime: '2026-12-23 08:00' }] });
    await flushPromises();
    expect(s.wrapper.find('.record__row').text()).toBe('36.5℃2026-12-23 08:00');
  });
});
