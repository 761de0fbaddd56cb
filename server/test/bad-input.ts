/*
 * Turns valid requests into spoiled ones, posts them to the app under test and checks that the
 * answers stay well formed. The table at the end pairs a path with a function that builds the
 * valid request from a fixture, so ids, picture addresses and start times are filled in when the
 * row is used. A row's request joined with its path makes the description that badRequests expands
 * into variants. expectSoundAnswers posts these in order and stops at the first failed check. The
 * variants share one app and its data, so what one request changes is there for the next, and the
 * order of rows matters.
 */
import { expect } from 'vitest';
import type { TestApp } from './helpers.ts';

/** One endpoint as the bad-input table sees it: a valid request to spoil field by field. */
export interface EndpointUnderTest {
  /**
   * Posted exactly as written, a trailing slash included, and repeated in the failure labels. The
   * table keeps it beside the request function, whose result leaves it out, so a caller has to put
   * the two together before calling expectSoundAnswers.
   */
  path: string;
  /** Fields of a valid request (texts as the app sends them). */
  valid: Record<string, string>;
  /** Needs a session: the table also sends none and an unknown one. */
  auth?: boolean;
  /** Fields that are ids, also sent as unknown and malformed ids. */
  ids?: string[];
}

/**
 * Compared with the whole message of an answer, so it must match the server's text letter for
 * letter. If the wording changes on one side only, the comparison still passes and a crash is no
 * longer told apart from an ordinary refusal.
 */
const INTERNAL_FAILURE = '服务繁忙，请稍后再试';

/**
 * Twelve values aimed at different layers: quotes and statements for SQL, wildcards and a
 * backslash for LIKE patterns, markup, a path that climbs out of its directory, NUL and BEL
 * characters, and a very long text. The last four target number parsing: full-width digits, which
 * Number() turns into NaN, a negative number, 1e309, which overflows a double to Infinity, and 22
 * nines, too large for a 64-bit integer. A value added here costs one more request per field of a
 * row.
 */
const hostile = [
  "' OR 1=1 --",
  "1; DROP TABLE users; --",
  '%_\\%',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '\u0000',
  'a\u0007b',
  'x'.repeat(20000),
  '１２３',
  '-1',
  '1e309',
  '9999999999999999999999',
];

/** Spoiled variants of a valid request: each field missing, hostile, or an unknown id. */
export function badRequests(ep: EndpointUnderTest): { name: string; fields: Record<string, string>; noToken?: boolean }[] {
  // The name ends up only in failure labels, so it should tell variants of one field apart:
  // "shop_id missing", 'shop_id="-1"' and "shop_id id -5" come from the three ways of spoiling a
  // field below. noToken marks the variants that bring their own token and must be answered as
  // signed out.
  const out: { name: string; fields: Record<string, string>; noToken?: boolean }[] = [];
  // Gives 13 variants per field: one without it and one for each of the twelve hostile values.
  // Only the fields in valid are walked, and an optional field left out of it gets none of these.
  // The rows of the table hold no token field, so tokens are spoiled only in the auth branch
  // below.
  for (const f of Object.keys(ep.valid)) {
    // Copies the request without the field whose name is in f; _gone exists only to take the
    // removed value. ep.valid itself is not changed, so the next round starts from the complete
    // request again.
    const { [f]: _gone, ...rest } = ep.valid;
    // Really leaves the key out rather than sending it empty, so the endpoint meets an absent
    // value. Some rows hold fields that are empty even in the valid request, and for those this is
    // a different case.
    out.push({ name: `${f} missing`, fields: rest });
    for (const h of hostile) out.push({ name: `${f}=${JSON.stringify(h.slice(0, 20))}`, fields: { ...ep.valid, [f]: h } });
  }
  // Comes on top of the hostile values, so an id field that is also in valid gets 13 + 7 = 20
  // variants. A name that is listed here but absent from valid gets just the seven, which is how
  // optional ids are tried.
  for (const f of ep.ids ?? []) {
    // 2147483648 is 2^31, one more than a signed 32-bit integer holds, and 99999999999 is also
    // beyond the unsigned range; the last three are negative, fractional and not a number. A value
    // may equal the valid one: show_id is already "0" in the update_init row, so that variant is
    // the valid request unchanged. This is one reason why the checks accept success as well as
    // refusal.
    for (const v of ['0', '999999999', '2147483648', '99999999999', '-5', '1.5', 'abc']) out.push({ name: `${f} id ${v}`, fields: { ...ep.valid, [f]: v } });
  }
  // Rows without auth get no token variants, since the checks would then demand the token-expiry
  // record from an endpoint that also answers visitors. Setting the flag on a public endpoint
  // makes the table fail for that reason.
  if (ep.auth) {
    // The token is sent as an empty text, not left out. The other fields stay valid in all three
    // token variants, so nothing but the token can be the cause of the refusal.
    out.push({ name: 'no token', fields: { ...ep.valid, token: '' }, noToken: true });
    // Sixty-four letters f: a plain text without special characters, so the refusal has to come
    // from finding no session for it, not from odd characters.
    out.push({ name: 'unknown token', fields: { ...ep.valid, token: 'f'.repeat(64) }, noToken: true });
    // The token is input from outside like the other fields, so it gets a quote and an SQL
    // condition too. If it were pasted into a query, the condition could match a session that
    // exists, and the answer would not be the token-expiry record.
    out.push({ name: 'hostile token', fields: { ...ep.valid, token: "' OR 1=1 --" }, noToken: true });
  }
  // The order is fields, then ids, then tokens, and the requests are sent in that order. For
  // add_collect, with one field that is also an id and auth set, the list holds 13 + 7 + 3 = 23
  // entries. With no fields, no ids and no auth it is empty; expectSoundAnswers then posts nothing
  // and only looks at the log.
  return out;
}

/**
 * Sends every spoiled request: each is answered HTTP 200 with an envelope whose message is short
 * and leaks no stack or query; requests without a valid session get the token-expiry record.
 */
export async function expectSoundAnswers(t: TestApp, ep: EndpointUnderTest, token = '') {
  // One request at a time, each awaited before the next, so an answer belongs to the label built
  // for it and the requests do not race for the same rows of data. Long rows send well over a
  // hundred requests, which counts when a test timeout is chosen.
  for (const bad of badRequests(ep)) {
    // Token variants go out untouched, because they carry the token under test. The others get the
    // caller's token, placed before the spread so that a token among the fields would win. If the
    // caller gives none, an empty token is sent, which suits endpoints open to visitors.
    const fields = bad.noToken ? bad.fields : { token, ...bad.fields };
    // The result is read as the answer's envelope, with code, msg and sometimes data. Spoiled
    // requests can be accepted and take effect, for example when a hostile text is a legal title,
    // so data may have changed once this returns.
    const a = await t.post(ep.path, fields);
    // Passed to the checks in this loop, for example "/show/del with id missing". Without it a
    // failure would not say which of the many requests caused it.
    const where = `${ep.path} with ${bad.name}`;
    // Both outcomes pass, because a spoiled field may be optional or its value legal; what is
    // tested is the form of the answer, not that it refuses. The comparison is strict, so a code
    // sent as the text "0" fails.
    expect([0, 1], where).toContain(a.code);
    // The internal-failure answer is what the error handler sends for a crash: never a refusal.
    expect(a.msg, where).not.toBe(INTERNAL_FAILURE);
    // Must come before the length check: with a missing msg the comparison above still passes, and
    // reading its length below would throw a TypeError without the label.
    expect(typeof a.msg, where).toBe('string');
    // At most 119 characters pass. This also catches a message that repeats the input, since the
    // 20000-character value would go far over the limit.
    expect(a.msg.length, where).toBeLessThan(120);
    // Searches the whole answer, data included, in any letter case. The first part matches a stack
    // frame such as "at run (/srv/app.ts:12:5)", the others database errors, a query text and the
    // word "stack". None of the hostile values matches the pattern, so an endpoint may return them
    // in its data. Ordinary stored text containing "stack" would fail, so keep such words out of
    // the fixture's data.
    expect(JSON.stringify(a), where).not.toMatch(/\bat .+\.(ts|js):\d+|SQLITE|syntax error|select .* from|stack/i);
    // The record is required even where a row names an id such as "1" that may not exist, so the
    // session has to be judged before the other fields are looked up. The optional chaining lets
    // an answer without data fail here with its label instead of throwing.
    if (bad.noToken) expect(a.data?.e_type, where).toBe('login');
  }
  // Runs once after the loop, so it covers what the log holds after all requests of this endpoint.
  // Any text contains the empty string, so without a token the check would fail every time; a text
  // starting with a control character is looked for instead. Only the caller's token is searched
  // for, not the ones made up in badRequests.
  expect(t.logs(), `${ep.path}: the log keeps tokens out`).not.toContain(token || '\u0001never');
}

/** What the valid requests of the table refer to: a signed-in shop owner, the shop and one of its services. */
export interface Fixture {
  /**
   * The rows of the table do not read this. A working token gets into a request only through the
   * token argument of expectSoundAnswers, which keeps it out of valid and therefore out of the
   * fields that are spoiled.
   */
  token: string;
  /**
   * Kept as text because requests carry texts. Endpoints name it differently: it is mostly sent as
   * shop_id, but as s_id when a service is updated and as id for the shop_zizhi_detail row.
   */
  shopId: string;
  /**
   * Sent as id, f_id or fw_id, depending on the endpoint. Many rows after the one for del_fuwu
   * still refer to this service, so it has to survive that row; there the id is the only field,
   * and with a good token it is sent missing or replaced.
   */
  serviceId: string;
  /** A service type the shop declared. */
  typeId: string;
  /** A stored picture address. */
  picture: string;
}

/** A valid request to publish a service in the fixture's shop. */
const publish = (f: Fixture) => ({
  shop_id: f.shopId,
  sk_id: f.typeId,
  top_image: f.picture,
  title: '坏输入用的服务',
  imgs: f.picture,
  detail_imgs: f.picture,
  simple_msg: '上门服务',
  msg: '',
  fee_start: '100',
  fee_end: '150',
});

/** A valid base information of the fixture's shop. */
const shopBase = (f: Fixture) => ({ shop_id: f.shopId, photo: f.picture, name: '坏输入用的店铺', phone: '13790000009', lng: '120.15', lat: '30.28', address: '文三路100号', address_didian: '文三路', address_detail: '1号楼' });

/**
 * Every endpoint of the contract with a valid request to spoil (the endpoint test checks that none
 * is missing). Ordered so that a row never spoils what a later row needs: deletion comes last.
 */
export const hostileTable: { path: string; request: (f: Fixture) => Omit<EndpointUnderTest, 'path'> }[] = [
  { path: '/app_update/index/v2/1', request: () => ({ valid: { version: '1.3.2', name: 'Tovimo家政平台', version_code: '42' } }) },
  { path: '/index/get_xieyi/v2/1', request: () => ({ valid: {} }) },
  { path: '/login/index', request: () => ({ valid: {} }) },
  { path: '/login/sendcode', request: () => ({ valid: { phone: '13790000002', purpose: 'password' } }) },
  { path: '/login/dologin', request: () => ({ valid: { phone: '13790000003', code: '123456' } }) },
  { path: '/login/password_login', request: () => ({ valid: { phone: '13790000004', password: 'abc12345' } }) },
  { path: '/user_password/set_password/v2/1', request: () => ({ valid: { password: 'abc12345', repassword: 'abc12345' }, auth: true }) },
  { path: '/user_password/re_set_password/v2/1', request: () => ({ valid: { old_password: 'abc12345', password: 'abc12346', repassword: 'abc12346' }, auth: true }) },
  { path: '/user_password/get_user_phone/v2/1', request: () => ({ valid: {}, auth: true }) },
  { path: '/user_password/check_code/v2/1', request: () => ({ valid: { phone: '13790000001', code: '123456' }, auth: true }) },
  { path: '/index/index/v2/1', request: () => ({ valid: {} }) },
  { path: '/news/news_list/v2/1', request: () => ({ valid: { group: '1' } }) },
  { path: '/news/gonggao/v2/1', request: () => ({ valid: {} }) },
  { path: '/news/list', request: () => ({ valid: {} }) },
  { path: '/shop_fuwu/get_pingtai_xieyi/v2/1', request: () => ({ valid: {} }) },
  { path: '/user_area/get_area_id/v2/1', request: () => ({ valid: { area_name: '杭州' } }) },
  { path: '/shop_fuwuleixing/get_fuwuleixing/v2/1', request: () => ({ valid: {} }) },
  { path: '/shop_fuwuleixing/get_sub_fuwuleixing/v2/1', request: () => ({ valid: { id: '0' } }) },
  { path: '/shop_fuwu/search_fuwu_init/v2/1', request: () => ({ valid: {} }) },
  { path: '/shop_fuwu/search_fuwu/v2/1', request: () => ({ valid: { title: '保洁', verified: 'health' } }) },
  { path: '/shop_fuwu/search_suggest/v2/1', request: () => ({ valid: { title: 'yuesao' } }) },
  { path: '/peixun_fuwu/fuwu_list/v2/1', request: () => ({ valid: { name: '培训', n: '0' } }) },
  { path: '/shop_fuwu/info/v2/1', request: (f) => ({ valid: { id: f.serviceId }, ids: ['id'] }) },
  { path: '/user_collect/add_collect/v2/1', request: (f) => ({ valid: { f_id: f.serviceId }, auth: true, ids: ['f_id'] }) },
  { path: '/user_collect/del_collect/v2/1', request: (f) => ({ valid: { f_id: f.serviceId }, auth: true, ids: ['f_id'] }) },
  { path: '/shop_fuwuleixing/get_fabu_fuwuleixing/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/shop_fuwu/fabu/v2/1', request: (f) => ({ valid: publish(f), auth: true, ids: ['shop_id', 'sk_id'] }) },
  { path: '/shop_fuwu_list/index/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/shop_fuwu_update/update_init/v2/1', request: (f) => ({ valid: { fw_id: f.serviceId, show_id: '0' }, auth: true, ids: ['fw_id', 'show_id'] }) },
  {
    path: '/shop_fuwu_update/update_submit/v2/1/',
    // Builds on the publish request so that both rows follow the same set of service fields; a
    // field added to publish is then spoiled in both places.
    request: (f) => {
      // This endpoint takes the shop as s_id, so the shop_id that publish sets is dropped instead
      // of being sent, and spoiled, as an extra field. _shop only takes the removed value.
      const { shop_id: _shop, ...fields } = publish(f);
      // Nine fields remain from publish and two are added, so this row yields 11 × 13 + 3 × 7 + 3
      // = 167 requests. sk_id is listed although it is not visible here: it comes in with the
      // spread.
      return { valid: { ...fields, fw_id: f.serviceId, s_id: f.shopId }, auth: true, ids: ['fw_id', 's_id', 'sk_id'] };
    },
  },
  { path: '/user_center/user_index/v2/1', request: () => ({ valid: {} }) },
  { path: '/user_center/index/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/shop_open/get_ruzhu_xuanze_config/v2/1', request: () => ({ valid: {}, auth: true }) },
  { path: '/shop_open/init_shop/v2/1', request: () => ({ valid: { type: '1' }, auth: true }) },
  { path: '/shop_open/shop_ruzhu_status/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/shop_open/shop_submit_shenqing/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/shop_list/get_shop_list/v2/1', request: () => ({ valid: {}, auth: true }) },
  { path: '/shop_open/get_title_config/v2/1', request: () => ({ valid: { type: '2' }, auth: true }) },
  { path: '/shop_open/get_shop_info/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  {
    path: '/shop_open/open_shop/v2/1',
    // Extends the base information that the shop_update row sends by itself, so a change in
    // shopBase reaches both. With 9 + 5 = 14 fields, one id and auth this gives 14 × 13 + 7 + 3 =
    // 192 requests. The empty date is still a field of the valid request, so it is left out and
    // replaced like the others.
    request: (f) => ({ valid: { ...shopBase(f), logo: f.picture, zhizhao_type: '2', zhizhao: f.picture, yxq_type: '2', date: '' }, auth: true, ids: ['shop_id'] }),
  },
  { path: '/shop_info/index/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/shop_update/get_shop_base_info/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/shop_update/shop_update/v2/1', request: (f) => ({ valid: shopBase(f), auth: true, ids: ['shop_id'] }) },
  { path: '/shop_fuwuleixing/my_skills/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/shop_fuwuleixing/all/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/shop_fuwuleixing/fuwuleixing_submit/v2/1', request: (f) => ({ valid: { shop_id: f.shopId, ids: f.typeId }, auth: true, ids: ['shop_id', 'ids'] }) },
  { path: '/shop_fuwuleixing/fuwuleixing_parent/v2/1', request: () => ({ valid: {}, auth: true }) },
  { path: '/skill_example/index/v2/1', request: () => ({ valid: { p_id: '1', name: '整理收纳', msg: '衣橱整理' }, auth: true, ids: ['p_id'] }) },
  { path: '/shop_zizhizhengshu/zizhi_list/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/shop_zizhizhengshu/init_zizhizhengshu/v2/1', request: () => ({ valid: { z_id: '1' }, auth: true, ids: ['z_id'] }) },
  {
    path: '/shop_zizhizhengshu/submit_zizhizhengshu/v2/1',
    // id is listed among the ids but is not part of the valid request, so it appears only in the
    // seven id variants, added to fields that are otherwise good. Putting it into valid as well
    // would send it with all the other variants too.
    request: (f) => ({ valid: { shop_id: f.shopId, title: '健康证', msg: '疾控中心', files: f.picture, yxq_type: '2', endtime: '0' }, auth: true, ids: ['shop_id', 'id'] }),
  },
  { path: '/shop_zizhi_detail/index/v2/1', request: (f) => ({ valid: { id: f.shopId }, ids: ['id'] }) },
  { path: '/idcard/auth', request: (f) => ({ valid: { name: '张三', idcard_no: '11010519491231002X', shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/idcard/face_img', request: (f) => ({ valid: { face_img: f.picture, shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/shop_change/list/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/idcard/cancel', request: () => ({ valid: {}, auth: true }) },
  { path: '/shop_zizhizhengshu/zizhi_delete/v2/1', request: () => ({ valid: { id: '1' }, auth: true, ids: ['id'] }) },
  { path: '/shop_fuwuleixing/del/v2/1', request: (f) => ({ valid: { shop_id: f.shopId, id: f.typeId }, auth: true, ids: ['shop_id', 'id'] }) },
  { path: '/shop_xingxiangqiang/index/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, ids: ['shop_id'] }) },
  { path: '/shop_xingxiangqiang/show_address/v2/1', request: (f) => ({ valid: { shop_id: f.shopId, show: '1' }, auth: true, ids: ['shop_id'] }) },
  { path: '/shop_mingpian/index/v2/1', request: (f) => ({ valid: { shop_id: f.shopId, id: '' }, ids: ['shop_id'] }) },
  { path: '/user_follow/add_follow/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/user_follow/lists/v2/1', request: () => ({ valid: {}, auth: true }) },
  { path: '/user_follow/del_follow/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/shop_yuangong/yg_list/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/shop_yuangong/search_yg/v2/1', request: (f) => ({ valid: { shop_id: f.shopId, phone: '13900000001' }, auth: true, ids: ['shop_id'] }) },
  { path: '/shop_yuangong/add_yg/v2/1', request: (f) => ({ valid: { shop_id: f.shopId, yg_id: '1' }, auth: true, ids: ['shop_id', 'yg_id'] }) },
  { path: '/shop_notice/index/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/user_notice/my_company/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/user_notice/yg_notice/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/user_notice/yg_manager_ygadd/v2/1', request: () => ({ valid: { apply_id: '1', status: '3' }, auth: true, ids: ['apply_id'] }) },
  { path: '/shop_notice/notice_del/v2/1', request: () => ({ valid: { id: '1' }, auth: true, ids: ['id'] }) },
  { path: '/shop_fuwu/del_fuwu/v2/1', request: (f) => ({ valid: { id: f.serviceId }, auth: true, ids: ['id'] }) },
  { path: '/quan_list/index/v2/1', request: () => ({ valid: { uid: '1', n: '0' }, ids: ['uid'] }) },
  { path: '/quan_list/uid_to_sid/v2/1', request: () => ({ valid: { uid: '1' }, ids: ['uid'] }) },
  { path: '/quan_fabu/fabu/v2/1', request: (f) => ({ valid: { msg: '今天的服务很顺利', url: f.picture }, auth: true }) },
  { path: '/show/info', request: () => ({ valid: { uid: '1' }, auth: true, ids: ['uid'] }) },
  { path: '/show/show_list', request: () => ({ valid: { uid: '1' }, auth: true, ids: ['uid'] }) },
  { path: '/show/publish', request: (f) => ({ valid: { msg: '新动态', url: f.picture }, auth: true }) },
  { path: '/show/del', request: () => ({ valid: { id: '1' }, auth: true, ids: ['id'] }) },
  { path: '/quan_fabu/del/v2/1', request: () => ({ valid: { id: '1' }, auth: true, ids: ['id'] }) },
  { path: '/user_cancel/cancel/v2/1', request: () => ({ valid: { code: '123456' }, auth: true }) },
  { path: '/follow/f', request: () => ({ valid: { provider_id: '1' }, auth: true, ids: ['provider_id'] }) },
  { path: '/user_health/index', request: () => ({ valid: {}, auth: true }) },
  { path: '/user_health/tempreture_list', request: () => ({ valid: {}, auth: true }) },
  { path: '/user_health/tempreture_submit', request: () => ({ valid: { t: '36.6' }, auth: true }) },
  { path: '/user_health/health_answer_index', request: () => ({ valid: {}, auth: true }) },
  { path: '/user_health/health_answer_submit', request: () => ({ valid: { jiechu_status: '2', fare_status: '2', chuanran_status: '2' }, auth: true }) },
  { path: '/user_health/health_report_index', request: () => ({ valid: { id: '1' }, auth: true, ids: ['id'] }) },
  { path: '/user_health/health_report_submit', request: (f) => ({ valid: { name: '市第一医院', time: '2026-01-05', imgs: JSON.stringify([{ url: f.picture }]) }, auth: true }) },
  { path: '/user_health/tijian_list', request: () => ({ valid: {}, auth: true }) },
  { path: '/user_health/tijian_del', request: () => ({ valid: { id: '1' }, auth: true, ids: ['id'] }) },
  { path: '/user_collect/lists/v2/1', request: () => ({ valid: {}, auth: true }) },
  { path: '/user_edit/index/v2/1', request: () => ({ valid: {}, auth: true }) },
  { path: '/user_edit/edit/v2/1', request: (f) => ({ valid: { photo: f.picture, nick_name: '小王' }, auth: true }) },
  { path: '/beian/edit_photo', request: (f) => ({ valid: { photo: f.picture }, auth: true }) },
  { path: '/user_setup/index/v2/1', request: () => ({ valid: {} }) },
  { path: '/user_tuiguang/qr_code/v2/1', request: () => ({ valid: {}, auth: true }) },
  { path: '/user_tuiguang/tuiguang_list/v2/1', request: () => ({ valid: {}, auth: true }) },
  { path: '/user_yijian/yijian_init/v2/1', request: (f) => ({ valid: { fw_id: f.serviceId }, auth: true, ids: ['fw_id'] }) },
  { path: '/user_yijian/my_list/v2/1', request: () => ({ valid: {}, auth: true }) },
  { path: '/user_yijian/yijian_submit/v2/1', request: (f) => ({ valid: { msg: '好', type: '1', files: f.picture, fw_id: '0', show_id: '0' }, auth: true, ids: ['type', 'fw_id', 'show_id'] }) },
  { path: '/user_address/list/v2/1', request: () => ({ valid: {}, auth: true }) },
  { path: '/user_address/save/v2/1', request: () => ({ valid: { name: '王女士', phone: '13800000001', area_id: '330106', area_text: '浙江省 杭州市 西湖区', street: '文三路100号', house: '3幢201', lat: '30.28', lng: '120.13', is_default: '1' }, auth: true, ids: ['area_id'] }) },
  { path: '/order/form/v2/1', request: (f) => ({ valid: { fw_id: f.serviceId }, auth: true, ids: ['fw_id'] }) },
  { path: '/order/slots/v2/1', request: (f) => ({ valid: { fw_id: f.serviceId, qty: '2' }, ids: ['fw_id'] }) },
  { path: '/order/price/v2/1', request: (f) => ({ valid: { fw_id: f.serviceId, qty: '2', addons: '' }, ids: ['fw_id'] }) },
  { path: '/order/create/v2/1', request: (f) => ({ valid: { fw_id: f.serviceId, qty: '2', addons: '', address_id: '1', start: String(Math.floor(Date.now() / 3600000 + 30) * 3600), note: '请带工具', pay_method: 'online' }, auth: true, ids: ['fw_id', 'address_id'] }) },
  { path: '/order/list/v2/1', request: () => ({ valid: { tab: 'all', page: '1' }, auth: true }) },
  { path: '/order/counts/v2/1', request: () => ({ valid: {}, auth: true }) },
  { path: '/order/info/v2/1', request: () => ({ valid: { id: '1' }, auth: true, ids: ['id'] }) },
  { path: '/order/cancel/v2/1', request: () => ({ valid: { id: '1', reason: '计划有变，不需要了' }, auth: true, ids: ['id'] }) },
  { path: '/order/answer_change/v2/1', request: () => ({ valid: { id: '1', agree: '1' }, auth: true, ids: ['id'] }) },
  { path: '/order/confirm_done/v2/1', request: () => ({ valid: { id: '1' }, auth: true, ids: ['id'] }) },
  { path: '/order/comment/v2/1', request: (f) => ({ valid: { id: '1', star: '5', star_pro: '5', star_time: '4', star_manner: '5', msg: '很好', imgs: f.picture }, auth: true, ids: ['id'] }) },
  { path: '/order/complain/v2/1', request: (f) => ({ valid: { id: '1', reason: '服务质量差', msg: '没有打扫干净', imgs: f.picture }, auth: true, ids: ['id'] }) },
  { path: '/order/case_info/v2/1', request: () => ({ valid: { case_id: '1' }, auth: true, ids: ['case_id'] }) },
  { path: '/order/case_reply/v2/1', request: () => ({ valid: { case_id: '1', msg: '补充说明', imgs: '' }, auth: true, ids: ['case_id'] }) },
  { path: '/shop_order/list/v2/1', request: (f) => ({ valid: { shop_id: f.shopId, tab: 'new', page: '1' }, auth: true, ids: ['shop_id'] }) },
  { path: '/shop_order/assigned/v2/1', request: () => ({ valid: { tab: 'serve', page: '1' }, auth: true }) },
  { path: '/shop_order/counts/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/shop_order/accept/v2/1', request: () => ({ valid: { id: '1' }, auth: true, ids: ['id'] }) },
  { path: '/shop_order/decline/v2/1', request: () => ({ valid: { id: '1', reason: '该时间已约满' }, auth: true, ids: ['id'] }) },
  { path: '/shop_order/quote/v2/1', request: () => ({ valid: { id: '1', price: '300', reason: '按面积估算' }, auth: true, ids: ['id'] }) },
  { path: '/shop_order/propose_time/v2/1', request: () => ({ valid: { id: '1', start: String(Math.floor(Date.now() / 3600000 + 50) * 3600), reason: '当天有事' }, auth: true, ids: ['id'] }) },
  { path: '/shop_order/change_price/v2/1', request: () => ({ valid: { id: '1', price: '260', reason: '面积比预约多' }, auth: true, ids: ['id'] }) },
  { path: '/shop_order/assign/v2/1', request: () => ({ valid: { id: '1', staff_id: '1' }, auth: true, ids: ['id', 'staff_id'] }) },
  { path: '/shop_order/checkin/v2/1', request: () => ({ valid: { id: '1', lat: '30.28', lng: '120.13' }, auth: true, ids: ['id'] }) },
  { path: '/shop_order/checkout/v2/1', request: (f) => ({ valid: { id: '1', imgs: f.picture, unpaid: '1', reason: '客户有事', lat: '30.28', lng: '120.13' }, auth: true, ids: ['id'] }) },
  { path: '/shop_order/mark_paid/v2/1', request: () => ({ valid: { id: '1' }, auth: true, ids: ['id'] }) },
  { path: '/shop_order/answer_cancel/v2/1', request: () => ({ valid: { id: '1', agree: '1' }, auth: true, ids: ['id'] }) },
  { path: '/shop_order/reply_comment/v2/1', request: () => ({ valid: { id: '1', msg: '感谢您的评价' }, auth: true, ids: ['id'] }) },
  { path: '/shop_order/availability/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/shop_order/availability_save/v2/1', request: (f) => ({ valid: { shop_id: f.shopId, week: JSON.stringify([{ day: 1, open: 1, start: '08:00', end: '18:00' }]), days_off: '2030-01-01' }, auth: true, ids: ['shop_id'] }) },
  { path: '/service_comment/list/v2/1', request: (f) => ({ valid: { fw_id: f.serviceId, page: '1' }, ids: ['fw_id'] }) },
  { path: '/message/list/v2/1', request: () => ({ valid: { page: '1' }, auth: true }) },
  { path: '/message/read/v2/1', request: () => ({ valid: { id: '1' }, auth: true, ids: ['id'] }) },
  { path: '/message/unread_count/v2/1', request: () => ({ valid: {}, auth: true }) },
  { path: '/series/create/v2/1', request: (f) => ({ valid: { fw_id: f.serviceId, qty: '2', addons: '', address_id: '1', weekdays: '2,4', hour: '9', weeks: '4', person: '', note: '请带工具' }, auth: true, ids: ['fw_id', 'address_id'] }) },
  { path: '/series/info/v2/1', request: () => ({ valid: { id: '1' }, auth: true, ids: ['id'] }) },
  { path: '/series/list/v2/1', request: () => ({ valid: {}, auth: true }) },
  { path: '/series/shop_list/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/series/skip/v2/1', request: () => ({ valid: { id: '1', visit_id: '1' }, auth: true, ids: ['id', 'visit_id'] }) },
  { path: '/series/pause/v2/1', request: () => ({ valid: { id: '1' }, auth: true, ids: ['id'] }) },
  { path: '/series/resume/v2/1', request: () => ({ valid: { id: '1' }, auth: true, ids: ['id'] }) },
  { path: '/series/rebook/v2/1', request: () => ({ valid: { id: '1', visit_id: '1', start: String(Math.floor(Date.now() / 3600000 + 30) * 3600), person: '' }, auth: true, ids: ['id', 'visit_id'] }) },
  { path: '/series/people/v2/1', request: () => ({ valid: { id: '1', start: String(Math.floor(Date.now() / 3600000 + 30) * 3600) }, auth: true, ids: ['id'] }) },
  { path: '/series/card_price/v2/1', request: () => ({ valid: { id: '1', price: '300' }, auth: true, ids: ['id'] }) },
  { path: '/series/end/v2/1', request: () => ({ valid: { id: '1' }, auth: true, ids: ['id'] }) },
  { path: '/hire/create/v2/1', request: () => ({ valid: { kind: '月嫂', address_id: '1', start_date: '', months: '0', due_date: '2030-03-01', days: '26', live_in: '1', work_hours: '', home_area: '90', household: '3', pets: '猫', wants: '会做饭', note: '第一胎', budget_min: '8000', budget_max: '10000' }, auth: true, ids: ['address_id'] }) },
  { path: '/hire/my/v2/1', request: () => ({ valid: {}, auth: true }) },
  { path: '/hire/info/v2/1', request: () => ({ valid: { id: '1' }, auth: true, ids: ['id'] }) },
  { path: '/hire/invite/v2/1', request: () => ({ valid: { need_id: '1', worker: '1' }, auth: true, ids: ['need_id', 'worker'] }) },
  { path: '/hire/reject/v2/1', request: () => ({ valid: { candidate_id: '1' }, auth: true, ids: ['candidate_id'] }) },
  { path: '/hire/interview/v2/1', request: () => ({ valid: { candidate_id: '1', mode: 'chat', times: String(Math.floor(Date.now() / 3600000 + 30) * 3600) }, auth: true, ids: ['candidate_id'] }) },
  { path: '/hire/trial_slots/v2/1', request: () => ({ valid: { candidate_id: '1' }, auth: true, ids: ['candidate_id'] }) },
  { path: '/hire/trial/v2/1', request: () => ({ valid: { candidate_id: '1', start: String(Math.floor(Date.now() / 3600000 + 30) * 3600) }, auth: true, ids: ['candidate_id'] }) },
  { path: '/hire/sign/v2/1', request: () => ({ valid: { candidate_id: '1' }, auth: true, ids: ['candidate_id'] }) },
  { path: '/hire/needs/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/hire/need/v2/1', request: (f) => ({ valid: { id: '1', shop_id: f.shopId }, auth: true, ids: ['id', 'shop_id'] }) },
  { path: '/hire/answer/v2/1', request: (f) => ({ valid: { need_id: '1', shop_id: f.shopId, worker: '1', price: '8800', days_off: '4', deposit: '1000', trial_price: '300', note: '持证' }, auth: true, ids: ['need_id', 'shop_id', 'worker'] }) },
  { path: '/hire/decline/v2/1', request: () => ({ valid: { candidate_id: '1' }, auth: true, ids: ['candidate_id'] }) },
  { path: '/hire/interview_confirm/v2/1', request: () => ({ valid: { interview_id: '1', at: String(Math.floor(Date.now() / 3600000 + 30) * 3600) }, auth: true, ids: ['interview_id'] }) },
  { path: '/hire/contract/v2/1', request: () => ({ valid: { id: '1' }, auth: true, ids: ['id'] }) },
  { path: '/hire/contracts/v2/1', request: () => ({ valid: { shop_id: '' }, auth: true }) },
  { path: '/hire/contract_confirm/v2/1', request: () => ({ valid: { id: '1', hash: 'a'.repeat(64) }, auth: true, ids: ['id'] }) },
  { path: '/hire/contract_pdf/v2/1', request: () => ({ valid: { id: '1' }, auth: true, ids: ['id'] }) },
  { path: '/hire/month_confirm/v2/1', request: () => ({ valid: { month_id: '1', star: '5', msg: '很好' }, auth: true, ids: ['month_id'] }) },
  { path: '/hire/month_object/v2/1', request: () => ({ valid: { month_id: '1', reason: '休息日不对' }, auth: true, ids: ['month_id'] }) },
  { path: '/hire/replace/v2/1', request: () => ({ valid: { id: '1', reason: '不合适' }, auth: true, ids: ['id'] }) },
  { path: '/hire/replace_person/v2/1', request: () => ({ valid: { id: '1', worker: '1' }, auth: true, ids: ['id', 'worker'] }) },
  { path: '/hire/end/v2/1', request: () => ({ valid: { id: '1', reason: '家里有变' }, auth: true, ids: ['id'] }) },
  { path: '/hire/close/v2/1', request: () => ({ valid: { id: '1' }, auth: true, ids: ['id'] }) },
  { path: '/pay/info/v2/1', request: () => ({ valid: { order_id: '1' }, auth: true, ids: ['order_id', 'payable_id'] }) },
  { path: '/pay/create/v2/1', request: () => ({ valid: { payable_id: '1', method: 'dev' }, auth: true, ids: ['payable_id'] }) },
  { path: '/pay/status/v2/1', request: () => ({ valid: { payment_no: 'PM1234567890ABCDEF' }, auth: true }) },
  { path: '/wallet/info/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/wallet/entries/v2/1', request: (f) => ({ valid: { shop_id: f.shopId, page: '1' }, auth: true, ids: ['shop_id'] }) },
  { path: '/wallet/account_save/v2/1', request: (f) => ({ valid: { shop_id: f.shopId, bank: '招商银行', account_no: '6225880123456789', name: '王小花' }, auth: true, ids: ['shop_id'] }) },
  { path: '/wallet/withdraw/v2/1', request: (f) => ({ valid: { shop_id: f.shopId, amount: '50' }, auth: true, ids: ['shop_id'] }) },
  { path: '/wallet/withdrawals/v2/1', request: (f) => ({ valid: { shop_id: f.shopId, page: '1' }, auth: true, ids: ['shop_id'] }) },
  { path: '/worker/info/v2/1', request: () => ({ valid: { id: '1' }, ids: ['id'] }) },
  { path: '/worker/list/v2/1', request: (f) => ({ valid: { shop_id: f.shopId, fw_id: f.serviceId, page: '1', size: '5' }, ids: ['shop_id', 'fw_id'] }) },
  { path: '/worker/free/v2/1', request: (f) => ({ valid: { fw_id: f.serviceId, start: String(Math.floor(Date.now() / 3600000 + 30) * 3600), qty: '2' }, ids: ['fw_id'] }) },
  { path: '/worker/my/v2/1', request: () => ({ valid: {}, auth: true }) },
  {
    path: '/worker/save/v2/1',
    // skills holds a type id but is not listed as an id, so it gets the hostile values and not the
    // seven id values; the row makes 11 × 13 + 3 = 146 requests. languages shows that a field may
    // hold several entries separated by commas, which the server receives as one text.
    request: (f) => ({ valid: { photo: f.picture, surname: '王', call: '阿姨', given_name: '', birth_year: '1975', province: '安徽', years: '10', languages: '普通话,安徽话', skills: f.typeId, intro: '做事细致', live_in: '0' }, auth: true }),
  },
  {
    path: '/worker/cert_save/v2/1',
    // As in the zizhi submit row above, id is tried only through the id variants. kind is in both
    // lists, so it is sent with the hostile values and also as 0, 2147483648 or abc. The dates are
    // fixed texts, unlike the start times of the order rows, which are computed from the clock and
    // stay in the future.
    request: (f) => ({ valid: { kind: '1', issuer: '杭州市疾病预防控制中心', number: 'ZJ2026000123', issued_on: '2026-01-05', expires_on: '2030-01-04', long_term: '0', photos: f.picture }, auth: true, ids: ['kind', 'id'] }),
  },
  { path: '/worker/team/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/worker/remind/v2/1', request: (f) => ({ valid: { shop_id: f.shopId, id: '1' }, auth: true, ids: ['shop_id', 'id'] }) },
  { path: '/worker/serving/v2/1', request: (f) => ({ valid: { shop_id: f.shopId, id: '1', serving: '1' }, auth: true, ids: ['shop_id', 'id'] }) },
  { path: '/worker/cert_del/v2/1', request: () => ({ valid: { id: '1' }, auth: true, ids: ['id'] }) },
  { path: '/user_address/del/v2/1', request: () => ({ valid: { id: '1' }, auth: true, ids: ['id'] }) },
  { path: '/chat/open/v2/1', request: (f) => ({ valid: { shop_id: f.shopId }, auth: true, ids: ['shop_id'] }) },
  { path: '/chat/list/v2/1', request: () => ({ valid: { page: '1' }, auth: true }) },
  { path: '/chat/history/v2/1', request: () => ({ valid: { id: '1', before: '0', after: '0' }, auth: true, ids: ['id'] }) },
  { path: '/chat/send/v2/1', request: () => ({ valid: { id: '1', client_id: 'abcdefgh1234', text: '你好' }, auth: true, ids: ['id'] }) },
  { path: '/chat/read/v2/1', request: () => ({ valid: { id: '1', upto: '1' }, auth: true, ids: ['id'] }) },
  { path: '/chat/unread/v2/1', request: () => ({ valid: {}, auth: true }) },
  { path: '/chat/report/v2/1', request: () => ({ valid: { id: '1', reason: '其他', msg: '说明' }, auth: true, ids: ['id'] }) },
  { path: '/chat/block/v2/1', request: () => ({ valid: { id: '1', block: '1' }, auth: true, ids: ['id'] }) },
  // Last: signing out ends the fixture's session.
  { path: '/login/logout/v2/1', request: () => ({ valid: {} }) },
];
