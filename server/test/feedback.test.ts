/*
 * Follows feedback and reports from the form's type list through submission to the stored row and
 * the operator's printed list. One signed-in user sends everything, through two small helpers for
 * the form's endpoints, while the operator's side is read by running the module's command in the
 * same process. The tests share one database and look at the newest row, so they lean on the order
 * in which they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestApp, uploadPicture, type TestApp } from './helpers.ts';
import { shopWithService } from './usercentre-fixtures.ts';
import { feedbackModule } from '../src/modules/feedback/index.ts';
import { terminalText } from '../src/terminal-text.ts';

let t: TestApp;
let me: { id: number; token: string };
let service: number;
/**
 * A service that the endpoints refuse below as missing or taken down.
 */
let hidden: number;

beforeAll(async () => {
  t = await startTestApp();
  me = await signedInUser(t.app, '13820000001');
  const provider = await signedInUser(t.app, '13920000001', 3);
  service = (await shopWithService(t, provider.id, 2, '深度保洁四小时')).serviceId;
  hidden = (await shopWithService(t, (await signedInUser(t.app, '13920000002', 3)).id, 3)).serviceId;
});
afterAll(async () => t?.close());

/**
 * fw_id 0 asks for the general feedback types, and a service's id for the report types.
 */
const init = (fw_id: number | string) => t.post('/user_yijian/yijian_init/v2/1', { token: me.token, fw_id });
/**
 * The given fields come last and so replace the defaults: no screenshots and no service.
 */
const submit = (fields: Record<string, string | number>) => t.post('/user_yijian/yijian_submit/v2/1', { token: me.token, files: '', fw_id: 0, ...fields });

/**
 * Runs the module's first command with a print function that collects its lines, so a test sees
 * what the operator would read.
 */
async function operatorList(): Promise<string[]> {
  const lines: string[] = [];
  await feedbackModule.commands![0]!.run({ db: t.app.db, config: t.config, args: {}, positional: [], print: (l) => lines.push(l) });
  return lines;
}

describe('feedback and reports', () => {
  it('offers feedback types without a service and report types for one, names in the order of the records', async () => {
    const general = (await init(0)).data;
    const report = (await init(service)).data;
    // The two lists run in parallel, so a position in list_column finds the record with the id in
    // list.
    expect(general.list_column).toEqual(general.list.map((r: { name: string }) => r.name));
    expect(general.list_column).toContain('功能建议');
    expect(report.list_column).toContain('虚假信息');
    // The kinds keep separate types: the first feedback type is not offered for a report.
    expect(report.list.map((r: { id: number }) => r.id)).not.toContain(general.list[0].id);
  });

  it('stores a report with its type, text, screenshots and the service, and lists it for the operator', async () => {
    // The second type is used, so a service that always stored the first one would fail here.
    const types = (await init(service)).data.list;
    const shots = [await uploadPicture(t, me.token, '#ff0000'), await uploadPicture(t, me.token, '#00ff00')];
    expect(await submit({ msg: '价格与描述不符\n电话打不通', type: types[1].id, files: shots.join(','), fw_id: service })).toMatchObject({ code: 1 });
    const row = await t.app.db.kysely.selectFrom('feedbacks').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: me.id, kind: 'report', type_id: types[1].id, type_name: types[1].name, msg: '价格与描述不符\n电话打不通', service_id: service, service_title: '深度保洁四小时' });
    // Only the paths are stored, joined by commas in the order sent; scheme and host are dropped.
    expect(row.files.split(',')).toEqual(shots.map((s) => new URL(s).pathname));
    const lines = await operatorList();
    // The newest entry is printed first and takes several lines: heading, text, then screenshots.
    expect(lines[0]).toContain(`举报服务 #${service} 「深度保洁四小时」 [${types[1].name}]`);
    expect(lines[0]).toContain('13820000001');
    // The line break in the text is printed as a space, so a message cannot start a line of its
    // own in the list.
    expect(lines[1]).toContain('价格与描述不符 电话打不通');
    expect(lines[2]).toContain(new URL(shots[0]!).pathname);
  });

  it("shows the operator users' control and direction characters as escapes, never raw", async () => {
    const types = (await init(0)).data.list;
    // Submission refuses such characters, so the next step writes them straight into the table. It
    // overwrites the newest row, which the test before this one has stored.
    expect(await submit({ msg: '正常\u001b[2J\u001b]0;owned\u0007\u202e反转\u200b\u0085完', type: types[0].id })).toMatchObject({ code: 0 });
    await t.app.db.kysely.updateTable('feedbacks').set({ msg: '清屏\u001b[2J\u0007\u202e反转\u200b' }).where('id', '=', (await t.app.db.kysely.selectFrom('feedbacks').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id).execute();
    const [, text] = await operatorList();
    expect(text).toBe('  清屏\\u001b[2J\\u0007\\u202e反转\\u200b');
    expect(text).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e]/);
    // What every command prints goes the same way; its own columns and lines stay.
    expect(terminalText('id\tname\nsign: abc\u001b]0;x\u0007')).toBe('id\tname\nsign: abc\\u001b]0;x\\u0007');
  });

  it('stores general feedback without screenshots as an empty list', async () => {
    const type = (await init(0)).data.list[0];
    expect(await submit({ msg: '希望增加夜间服务', type: type.id })).toMatchObject({ code: 1 });
    const row = await t.app.db.kysely.selectFrom('feedbacks').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ kind: 'feedback', files: '', service_id: 0, service_title: '' });
    expect((await operatorList())[0]).toContain(`意见反馈 [${type.name}]`);
  });

  // The fields are given as functions because hidden and the type lists exist only after beforeAll
  // has run. Ten screenshots are one over the cap of nine, and a report type on general feedback
  // gets the same answer as no type.
  it.each([
    ['an empty text', () => ({ msg: ' ', type: 1 }), '反馈信息不能为空'],
    ['no type', () => ({ msg: '你好', type: '' }), '类型不能为空'],
    ['a report type on general feedback', async () => ({ msg: '你好', type: (await init(service)).data.list[0].id }), '类型不能为空'],
    ['a service the public may not see', () => ({ msg: '你好', type: 1, fw_id: hidden }), '该服务不存在或已下架'],
    ['a screenshot from elsewhere', () => ({ msg: '你好', type: 1, files: 'https://evil.example/uploads/a.jpg' }), '截图无效，请重新上传'],
    ['ten screenshots', () => ({ msg: '你好', type: 1, files: Array(10).fill('/uploads/a.jpg').join(',') }), '截图最多9张'],
    ['a control character', () => ({ msg: '你\u001b[2J好', type: 1 }), '内容含有不支持的字符'],
  ])('refuses %s and stores nothing', async (_name, fields, msg) => {
    // Counting the rows before and after shows that a refusal leaves nothing behind, not merely
    // that it answers with an error.
    const count = async () => (await t.app.db.kysely.selectFrom('feedbacks').select('id').execute()).length;
    const before = await count();
    expect(await submit(await fields())).toMatchObject({ code: 0, msg });
    expect(await count()).toBe(before);
  });

  it('refuses the report types of a service the public may not see', async () => {
    expect(await init(hidden)).toMatchObject({ code: 0, msg: '该服务不存在或已下架' });
  });
});
