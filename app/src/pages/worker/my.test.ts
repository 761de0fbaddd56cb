/*
 * Checks the form in which workers keep their own service profile: what stops a save, what is sent
 * when it goes through, and how review results and certificates are shown. Each test starts from a
 * loaded answer, by default one without any profile, and works the form through its visible button
 * labels. Refused saves show up as toasts, accepted ones as a request whose answer ends in a
 * dialog.
 */
import { describe, expect, it } from 'vitest';
import type { MyWorkerProfile } from '@tovimo/contract';
import My from './my.vue';
import { flushPromises, mountScreen } from '../../test/mount.ts';

const answer = (over: Partial<MyWorkerProfile> = {}): MyWorkerProfile => ({
  id: 9,
  profile: null,
  shown_name: '',
  shown_photo: '',
  review: null,
  listed: 0,
  missing: ['请填写服务档案'],
  off: null,
  shops: [{ id: 4, name: '安心家政有限公司', type: 2 }],
  certs: [],
  options: { kinds: [{ id: 1, name: '健康证', background: 0 }], skills: [{ category: '家庭保洁', types: [{ id: 3, name: '深度保洁' }, { id: 4, name: '开荒保洁' }] }] },
  ...over,
});
/**
 * A profile complete enough to be saved as it stands. The literal types on `call` and `live_in`
 * are needed because the object has no annotation and would otherwise widen to string and number.
 */
const saved = { photo: 'http://x/p.jpg', surname: '李', call: '师傅' as const, given_name: '', birth_year: 1982, province: '湖北', years: 12, languages: ['普通话'], skills: [3], intro: '', live_in: 0 as const };

async function open(over: Partial<MyWorkerProfile> = {}) {
  const s = await mountScreen(My, '/pages/worker/my', { storage: { token: 'tk' } });
  s.fake.sent('/worker/my/v2/1')[0]!.respond({ code: 1, msg: '', data: answer(over) });
  await flushPromises();
  return s;
}
const save = async (s: Awaited<ReturnType<typeof open>>) => {
  // The button is found by its exact label, so changing the wording makes the click throw rather
  // than pass silently.
  await s.wrapper.findAll('button').find((b) => b.text() === '保存档案')!.trigger('click');
  await flushPromises();
};

describe('my worker profile', () => {
  it('asks for the photo first and sends nothing until the profile is complete', async () => {
    const s = await open();
    await save(s);
    expect(s.fake.toasts.at(-1)?.title).toBe('请上传本人近照');
    // The toast alone would not prove the save was stopped; the empty request list does.
    expect(s.fake.sent('/worker/save/v2/1')).toEqual([]);
  });

  it('sends the profile as filled, the skills and languages joined, and says what 审核 does with it', async () => {
    const s = await open({ profile: saved, shown_name: '', review: null });
    // With `shown_name` empty, the name comes from the form itself: surname "李" followed by "师傅".
    expect(s.wrapper.find('.wm__shown').text()).toBe('客户看到的称呼：李师傅');
    await s.wrapper.findAll('button').find((b) => b.text() === '开荒保洁')!.trigger('click');
    // Switching to a given name while `given_name` is empty makes the profile incomplete again, so
    // the next save is refused until "师傅" is chosen.
    await s.wrapper.findAll('button').find((b) => b.text() === '用名字')!.trigger('click');
    await save(s);
    expect(s.fake.toasts.at(-1)?.title).toBe('请选择称呼或填写名字');
    await s.wrapper.findAll('button').find((b) => b.text() === '师傅')!.trigger('click');
    await save(s);
    const sent = s.fake.sent('/worker/save/v2/1');
    // Two saves were pressed but one request exists, so the refused one sent nothing.
    expect(sent).toHaveLength(1);
    // Skill 3 was saved and 4 was just tapped, hence "3,4": lists travel as comma-joined text,
    // while numbers such as the birth year stay numbers.
    expect(sent[0]!.fields).toMatchObject({ photo: 'http://x/p.jpg', surname: '李', call: '师傅', given_name: '', birth_year: 1982, province: '湖北', years: 12, languages: '普通话', skills: '3,4', live_in: 0 });
    sent[0]!.respond({ code: 1, msg: '', data: { listed: 0, review: 1, msg: '已保存，照片和姓名经平台审核后展示' } });
    await flushPromises();
    expect(s.fake.openModals().at(-1)!.options.content).toBe('已保存，照片和姓名经平台审核后展示');
  });

  it('shows a change 审核 refused with its reason, and a certificate that expired', async () => {
    const s = await open({
      profile: saved,
      review: { state: 2, text: '未通过', reason: '照片不清晰', photo: '', name: '李师傅' },
      certs: [{ id: 5, kind_id: 1, kind: '健康证', background: 0, issuer: '疾控中心', number: 'ZJ1', issued_on: '2025-01-01', expires_on: '2026-01-01', long_term: 0, photos: [], status: 1, status_text: '已过期', reason: '', expired: 1 }],
    });
    // The sentence combines three parts of the review: the name in brackets, its state text, and
    // the reason after the colon.
    expect(s.wrapper.find('.wm__note--warn').text()).toBe('照片和姓名（李师傅）未通过：照片不清晰');
    expect(s.wrapper.find('.wm__cert').text()).toContain('健康证 已过期');
  });
});
