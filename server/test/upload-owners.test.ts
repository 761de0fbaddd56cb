/*
 * Uploads the same picture as two users of one test app and follows what becomes of the stored
 * file. Equal bytes get one stored name, while the uploads table keeps a row, here called a hold,
 * for each user who sent them. The first test lets a refused face check drop one user's hold and
 * looks at what the other can still do; the second ages holds by hand and runs the sweep. Both
 * read the table directly and fetch the file over HTTP, so a hold and the file behind it are
 * checked apart.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestApp, type TestApp } from './helpers.ts';
import { pictureReferences } from '../src/modules/index.ts';
import { checkUploads, removeUnreferenced } from '../src/modules/uploads/index.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Only the path of the address is requested, so the made-up base matters just for an address
 * without a host. An answer other than 200 becomes null, which is how a removed file shows here.
 */
const served = async (url: string) => {
  const res = await t.app.inject({ method: 'GET', url: new URL(url, 'http://x').pathname });
  return res.statusCode === 200 ? res.rawPayload : null;
};
/** Sets the user's photo: a picture field that takes only the user's own uploads. */
const usePhoto = (token: string, url: string) => t.post('/user_edit/edit/v2/1', { token, nick_name: '邻居', photo: url });
/**
 * Sorted by user id, so that a comparison does not depend on the order of the uploads.
 */
const rows = (name: string) => t.app.db.kysely.selectFrom('uploads').select(['user_id']).where('name', '=', name).orderBy('user_id').execute();

describe('the same picture uploaded by two users', () => {
  it('is one file held by each: neither takes it over, and neither removes it from the other', async () => {
    const a = await signedInUser(t.app, '13730000001');
    const b = await signedInUser(t.app, '13730000002');
    const png = await sharp({ create: { width: 48, height: 48, channels: 3, background: '#2d6a4f' } }).png().toBuffer();
    const url = await t.upload(a.token, png);
    const name = url.split('/uploads/')[1]!;
    // B downloads A's served picture and uploads it again: the same stored name, A's hold untouched.
    const copy = await t.upload(b.token, (await served(url))!);
    expect(copy.split('/uploads/')[1]).toBe(name);
    expect(await rows(name)).toEqual([{ user_id: a.id }, { user_id: b.id }].sort((x, y) => x.user_id - y.user_id));
    expect((await usePhoto(a.token, url)).code).toBe(1);

    // B hands it to the face check, which refuses and drops what B sent: only B's hold goes.
    expect(await t.post('/idcard/face_img', { token: b.token, face_img: copy })).toMatchObject({ code: 0, msg: '请先填写姓名和身份证号' });
    expect(await rows(name)).toEqual([{ user_id: a.id }]);
    expect(await served(url)).not.toBeNull();
    expect((await usePhoto(a.token, url)).code).toBe(1);
    expect(await usePhoto(b.token, copy)).toMatchObject({ code: 0, msg: '图片无效，请重新上传' });

    // The other way round: A's face check drops A's hold, B's stays.
    await t.upload(b.token, png);
    expect((await t.post('/idcard/face_img', { token: a.token, face_img: url })).code).toBe(0);
    expect(await rows(name)).toEqual([{ user_id: b.id }]);
    expect(await served(url)).not.toBeNull();
    expect((await usePhoto(b.token, copy)).code).toBe(1);
  });

  it('is swept hold by hold: the file goes when the last hold nothing refers to is old, and the check counts it once', async () => {
    const k = t.app.db.kysely;
    const a = await signedInUser(t.app, '13730000011');
    const b = await signedInUser(t.app, '13730000012');
    const png = await sharp({ create: { width: 48, height: 48, channels: 3, background: '#9d0208' } }).png().toBuffer();
    const url = await t.upload(a.token, png);
    await t.upload(b.token, png);
    const name = url.split('/uploads/')[1]!;
    expect((await checkUploads(t.app.db, t.config, false)).broken).toEqual([]);

    // Only A's hold is made old. B's is still fresh, so the sweep drops one row and the file
    // stays.
    await k.updateTable('uploads').set({ created_at: 1 }).where('name', '=', name).where('user_id', '=', a.id).execute();
    expect(await removeUnreferenced(t.app.db, t.config, pictureReferences())).not.toContain(name);
    expect(await rows(name)).toEqual([{ user_id: b.id }]);
    expect(await served(url)).not.toBeNull();

    // Uploading it again renews the hold: a form still being filled in keeps its picture.
    await k.updateTable('uploads').set({ created_at: 1 }).where('name', '=', name).execute();
    await t.upload(b.token, png);
    expect(await removeUnreferenced(t.app.db, t.config, pictureReferences())).not.toContain(name);

    // No field refers to the picture and B's hold is the last one, so ageing it again lets the
    // sweep take the row and the file together.
    await k.updateTable('uploads').set({ created_at: 1 }).where('name', '=', name).execute();
    expect(await removeUnreferenced(t.app.db, t.config, pictureReferences())).toContain(name);
    expect(await rows(name)).toEqual([]);
    expect(await served(url)).toBeNull();
  });
});
