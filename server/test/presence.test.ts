/*
 * Checks over HTTP what others see of a shop: its image wall, contact details, business card, QR
 * picture and web page, and the list of those who follow it. Most cases read the same shop signed
 * out, as another user and as its owner, because the answer depends on who asks and on the shop's
 * status. One app with sample data serves all cases, and beforeAll looks up two of its shops by
 * their owners' phones. Cases that change a shop make their own with newShop, so the sample shops
 * keep their data.
 */
import QRCode from 'qrcode';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
let companyShop: number;
let providerShop: number;
let resident: { id: number; token: string };

/**
 * Finds a shop by its owner's phone and throws if there is none, so missing sample data stops the
 * setup and not some later check.
 */
async function shopOf(phone: string) {
  const k = t.app.db.kysely;
  return (await k.selectFrom('shops').innerJoin('users', 'users.id', 'shops.user_id').select(['shops.id', 'shops.user_id']).where('users.phone', '=', phone).executeTakeFirstOrThrow());
}

/**
 * Inserts a shop directly, so it has no declared types and no filing. As the cases use it, status
 * 1 is hidden from everyone but the owner, 2 is public and 3 is closed; type 2 is a company.
 */
async function newShop(name: string, status: number, type = 1) {
  // Random digits make a clash with another owner's phone unlikely, and the padding keeps the
  // number at 11 digits when the random part is small.
  const u = await signedInUser(t.app, `1397${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`, 3);
  const row = await t.app.db.kysely
    .insertInto('shops')
    .values({ user_id: u.id, type, name, photo: '', address: '测试路9号', phone: '0571-8888', area_id: 0, latitude: null, longitude: null, intro: '', status, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // id here is the owner's user id; the shop's own id is shopId.
  return { ...u, shopId: row.id };
}

/**
 * An empty token stands for a signed-out visitor.
 */
const wall = (shopId: number, token = '') => t.post('/shop_xingxiangqiang/index/v2/1', { token, shop_id: shopId });
const follows = async (token: string) => (await t.post('/user_follow/lists/v2/1', { token })).data.list as { shop_id: number; name: string; address: string; gone: number }[];

beforeAll(async () => {
  t = await startTestApp();
  companyShop = (await shopOf('13900000002')).id;
  providerShop = (await shopOf('13900000001')).id;
  resident = await signedInUser(t.app, '13811110001');
}, 60000);
// If the app failed to start, t is still undefined; the optional call keeps a second error from
// covering up the first.
afterAll(async () => t?.close());

describe("a provider's contact", () => {
  it('gives phone and street address to signed-in users only, the street only where the provider shows it', async () => {
    const shop = await newShop('联系方式测试', 2);
    const k = t.app.db.kysely;
    await k.updateTable('shops').set({ address: '浙江省杭州市西湖区文三路90号3楼', area_id: 3301 }).where('id', '=', shop.shopId).execute();
    const service = await k
      .insertInto('services')
      .values({ shop_id: shop.shopId, type_id: (await k.selectFrom('service_types').select('id').executeTakeFirstOrThrow()).id, title: '联系方式测试服务', top_image: '', imgs: '', detail_imgs: '', simple_msg: '', msg: '', fee_start: '0', fee_end: '0', status: 1, collect_num: 0, created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { indexService } = await import('../src/modules/search/index.ts');
    // The service was written straight to the table, so search can't find it until it is indexed
    // here.
    await indexService(t.app.db, service.id);
    // Reads the shop through search, wall, card and service detail, and keeps only phone and
    // address. One comparison then proves that the four agree, and a place that forgets the rule
    // stands out by its position.
    const seen = async (token: string) => {
      const found = (await t.post('/shop_fuwu/search_fuwu/v2/1', { token, title: '联系方式测试' })).data.list.find((r: { s_id: number }) => r.s_id === shop.shopId);
      const w = (await wall(shop.shopId, token)).data;
      const card = (await t.post('/shop_mingpian/index/v2/1', { token, shop_id: shop.shopId })).data;
      const detail = (await t.post('/shop_fuwu/info/v2/1', { token, id: service.id })).data.shop;
      return [found, w, card, detail].map((x) => ({ phone: x.phone, address: x.address }));
    };
    // Signed out, the phone is empty and the address is cut after the district, whatever the owner
    // has chosen.
    const district = { phone: '', address: '浙江省杭州市西湖区' };
    expect(await seen('')).toEqual([district, district, district, district]);
    const inside = { phone: '0571-8888', address: '浙江省杭州市西湖区' };
    expect(await seen(resident.token)).toEqual([inside, inside, inside, inside]);
    // The owner sees the whole address on the own wall, and chooses to show it.
    expect((await wall(shop.shopId, shop.token)).data).toMatchObject({ own: 1, show_address: 0, address: '浙江省杭州市西湖区文三路90号3楼' });
    expect((await t.post('/shop_xingxiangqiang/show_address/v2/1', { token: resident.token, shop_id: shop.shopId, show: 1 })).msg).toBe('无权管理该店铺');
    expect(await t.post('/shop_xingxiangqiang/show_address/v2/1', { token: shop.token, shop_id: shop.shopId, show: 1 })).toMatchObject({ code: 1 });
    // On the wall, own is left out for other users instead of being 0, as it is on the business
    // card.
    expect((await wall(shop.shopId, resident.token)).data.own).toBeUndefined();
    const full = { phone: '0571-8888', address: '浙江省杭州市西湖区文三路90号3楼' };
    expect(await seen(resident.token)).toEqual([full, full, full, full]);
    // The owner's choice opens the street to signed-in users only; a signed-out visitor sees just
    // what was shown before.
    expect(await seen('')).toEqual([district, district, district, district]);
    // The web page is fetched without a token, so it must follow the signed-out rule too.
    const page = (await t.app.inject({ method: 'GET', url: `/web/shop/${shop.shopId}` })).body;
    expect(page).not.toContain('0571-8888');
    expect(page).not.toContain('文三路');
  });
});

describe('image wall', () => {
  it('shows a company to a signed-out visitor, with its member count and declared types', async () => {
    const a = await wall(companyShop);
    expect(a.code).toBe(1);
    expect(a.data).toMatchObject({ title: '安心家政有限公司', type: 2, phone: '', yg_num: 4, is_follow: 0 });
    expect(a.data.fuwuleixing.length).toBe(a.data.fuwuleixing_num);
    // Without this, an empty list and a count of 0 would pass the comparison above.
    expect(a.data.fuwuleixing_num).toBeGreaterThan(0);
    expect(a.data.photo).toMatch(/^http.*\/uploads\//);
    expect(a.data).toMatchObject({ is_renzheng: 1, is_beian: 1 });
    expect(a.data.zizhi.length).toBeGreaterThan(0);
    expect(a.data.zizhi[0].img).toMatch(/^http.*\/uploads\//);
  });

  it('hides a shop the public may not see, except from its owner', async () => {
    const s = await newShop('审核中家政', 1);
    // A hidden shop gets the same refusal with or without a session, and the message leaves open
    // whether the shop exists.
    expect(await wall(s.shopId)).toMatchObject({ code: 0, msg: '该店铺不存在或已关闭' });
    expect(await wall(s.shopId, resident.token)).toMatchObject({ code: 0 });
    expect(await wall(s.shopId, s.token)).toMatchObject({ code: 1, data: { title: '审核中家政', is_beian: 0 } });
    expect(await wall(999999)).toMatchObject({ code: 0 });
  });
});

describe('follows', () => {
  it('follow and unfollow are idempotent, need a session, and show in is_follow and the list', async () => {
    const follow = () => t.post('/user_follow/add_follow/v2/1', { token: resident.token, shop_id: companyShop });
    const unfollow = () => t.post('/user_follow/del_follow/v2/1', { token: resident.token, shop_id: companyShop });
    expect((await t.post('/user_follow/add_follow/v2/1', { token: '', shop_id: companyShop })).data).toMatchObject({ e_type: 'login' });
    expect(await follow()).toMatchObject({ code: 1 });
    expect(await follow()).toMatchObject({ code: 1 });
    expect((await wall(companyShop, resident.token)).data.is_follow).toBe(1);
    expect((await wall(companyShop)).data.is_follow).toBe(0);
    // Comparing the whole list shows that following twice made one entry, not two.
    expect(await follows(resident.token)).toEqual([expect.objectContaining({ shop_id: companyShop, name: '安心家政有限公司', gone: 0 })]);
    expect(await unfollow()).toMatchObject({ code: 1 });
    expect(await unfollow()).toMatchObject({ code: 1 });
    expect((await wall(companyShop, resident.token)).data.is_follow).toBe(0);
    expect(await follows(resident.token)).toEqual([]);
  });

  it('lists the latest followed first, and says so of a shop that has gone instead of showing it', async () => {
    const u = await signedInUser(t.app, '13811110002');
    const closing = await newShop('将关闭家政', 2);
    for (const [i, id] of [providerShop, closing.shopId, companyShop].entries()) {
      expect(await t.post('/user_follow/add_follow/v2/1', { token: u.token, shop_id: id })).toMatchObject({ code: 1 });
      // Follows made in quick succession could carry the same time, so the times are set to 1000,
      // 1001 and 1002. The list must then come back in the reverse of the order followed.
      await t.app.db.kysely.updateTable('shop_follows').set({ created_at: 1000 + i }).where('user_id', '=', u.id).where('shop_id', '=', id).execute();
    }
    // Closed only after it was followed, because a shop that is not shown can't be followed. The
    // entry stays in the list, with a notice in place of the address and no photo.
    await t.app.db.kysely.updateTable('shops').set({ status: 3 }).where('id', '=', closing.shopId).execute();
    const list = await follows(u.token);
    expect(list.map((f) => f.shop_id)).toEqual([companyShop, closing.shopId, providerShop]);
    expect(list.find((f) => f.shop_id === closing.shopId)).toMatchObject({ gone: 1, address: '该店铺已不在平台展示', photo: '' });
    // A shop that is not shown cannot be followed.
    expect(await t.post('/user_follow/add_follow/v2/1', { token: resident.token, shop_id: closing.shopId })).toMatchObject({ code: 0 });
  });
});

describe('business card', () => {
  it('gives the declared types, the filing date and a QR code of the shop\'s public page', async () => {
    const a = await t.post('/shop_mingpian/index/v2/1', { token: resident.token, shop_id: companyShop, id: '' });
    expect(a.code).toBe(1);
    expect(a.data).toMatchObject({ name: '安心家政有限公司', phone: '13900000002', own: 0 });
    const types = (await wall(companyShop)).data.fuwuleixing.map((x: { name: string }) => x.name);
    expect(a.data.sk_names).toBe(types.join('、'));
    expect(a.data.beian_time).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Status 1 hides this shop from others, but the owner can still open the card; with no filing,
    // a text takes the place of the date.
    const own = await newShop('自家店铺', 1);
    expect((await t.post('/shop_mingpian/index/v2/1', { token: own.token, shop_id: own.shopId })).data).toMatchObject({ beian_time: '尚未备案', own: 1 });
    expect((await t.post('/shop_mingpian/index/v2/1', { shop_id: companyShop })).data.own).toBe(0);

    // The card gives a full address, while inject needs only the path.
    const qr = await t.app.inject({ method: 'GET', url: new URL(a.data.qr_code).pathname });
    expect(qr.statusCode).toBe(200);
    expect(qr.headers['content-type']).toBe('image/png');
    // Read the code back module by module: it must hold the page's address.
    const page = a.data.qr_code.replace(/\/web\/qrcode\/shop-(\d+)\.png$/, '/web/shop/$1');
    expect(page).toMatch(new RegExp(`/web/shop/${companyShop}$`));
    // The same text and correction level give the same pattern, so the picture can be compared
    // with it square by square.
    const expected = QRCode.create(page, { errorCorrectionLevel: 'M' }).modules;
    const n = expected.size;
    // The picture is 480 pixels wide and has a margin of two modules on each side, hence n + 4.
    // With 29 modules, one is 480 / 33, about 14.5 pixels.
    const scale = 480 / (n + 4);
    const { data, info } = await sharp(qr.rawPayload).greyscale().raw().toBuffer({ resolveWithObject: true });
    let wrong = 0;
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) {
        // Two modules of margin plus half a module lead to the middle of the square, away from
        // blurred edges: at that scale, column 0 is read at pixel 36.
        const x = Math.floor((c + 2.5) * scale);
        const y = Math.floor((r + 2.5) * scale);
        // The raw data runs row by row with info.channels values for each pixel; the first is
        // enough in a grey picture, and below 128 counts as dark.
        const dark = data[(y * info.width + x) * info.channels]! < 128;
        if (dark !== !!expected.get(r, c)) wrong++;
      }
    }
    expect(wrong).toBe(0);
  });

  it('draws the QR picture once, keeps and serves it with a cache header, and draws again when the name changes', async () => {
    const s = await newShop('二维码测试家政', 2, 2);
    const url = `/web/qrcode/shop-${s.shopId}.png`;
    const k = t.app.db.kysely;
    const uploads = async () => Number((await k.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const before = await uploads();
    // Eight requests arrive before any picture exists. They must all get the same bytes and leave
    // one new upload, not eight.
    const answers = await Promise.all(Array.from({ length: 8 }, () => t.app.inject({ method: 'GET', url })));
    expect(answers.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
    // Buffers compare by identity in a Set, so the bytes are turned into text first.
    expect(new Set(answers.map((r) => r.rawPayload.toString('base64'))).size).toBe(1);
    expect(await uploads()).toBe(before + 1);
    expect(answers[0]!.headers['cache-control']).toBe('public, max-age=3600');
    const etag = String(answers[0]!.headers.etag);
    expect((await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    const kept = (await k.selectFrom('shop_qr_codes').select('img').where('shop_id', '=', s.shopId).executeTakeFirstOrThrow()).img;

    // Stored text a name may no longer hold still draws.
    await k.updateTable('shops').set({ name: '二维码\uffff\u202e测试\u0001' }).where('id', '=', s.shopId).execute();
    const renamed = await t.app.inject({ method: 'GET', url });
    expect(renamed.statusCode).toBe(200);
    expect(renamed.headers.etag).not.toBe(etag);
    // The count hasn't grown although a new picture was drawn, so the old one was removed when it
    // was replaced; the next check confirms that for the old picture itself.
    expect(await uploads()).toBe(before + 1);
    expect(await t.app.pictures.isOwn(kept)).toBe(false);
  });

  it('serves the public page with the deep link to the wall, escaping what the shop typed', async () => {
    const s = await newShop('<script>alert(1)</script>家政', 2, 2);
    const res = await t.app.inject({ method: 'GET', url: `/web/shop/${s.shopId}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('<script>alert(1)');
    // Checking for the escaped form as well shows that the name is on the page as text and was not
    // just dropped.
    expect(res.body).toContain('&lt;script&gt;');
    expect(res.body).toContain(`/#/pages/xingxiangqiang?id=${s.shopId}`);
    expect(res.body).toContain('公司成员');
    const hidden = await newShop('未开业', 1);
    // A hidden shop, an id that is not a number and a wrong file ending all get a plain 404; the
    // address passed to expect tells which one failed.
    for (const url of [`/web/shop/${hidden.shopId}`, `/web/qrcode/shop-${hidden.shopId}.png`, '/web/shop/abc', '/web/qrcode/shop-1.jpg']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });
});
