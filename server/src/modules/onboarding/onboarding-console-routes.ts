/*
 * Registers the console endpoints with which reviewers handle shop applications, skills, changes
 * to open shops, and the closing and reopening of shops. Each handler turns the path id into a
 * number with idParam and leaves the decision to review.ts or changes.ts, passing the operator
 * along as actor where something is decided. Lists come back wrapped as `{ list }`. Both face
 * photo routes look up their photo first and then share one sender, which writes the audit entry
 * before the picture leaves.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { consoleRoute, idParam } from '../operators/index.ts';
import { approveChange, changeFacePhoto, rejectChange, waitingChanges } from './changes.ts';
import { ConsoleError, type ConsoleCtx } from '../operators/index.ts';
import { faceMime } from './identity-photos.ts';
import { closeShop, reopenShop, shopSummary } from './review.ts';
import { applicationDetail, applicationFacePhoto, approveApplication, approveSkill, pendingApplications, pendingSkills, rejectApplication, rejectSkill } from './review.ts';

/** 入驻审核, 变更审核 and 技能审核. */
export function onboardingConsoleRoutes(scope: FastifyInstance) {
  const db = scope.db;
  // The storage is handed to the approve and reject calls for applications and changes, and
  // sendFace reads from it; skill decisions and closing or reopening a shop do without it.
  const files = scope.pictures.storage;

  /** Sends a kept face photo to the reviewer, the look on record; 404 when there is none (any more). */
  async function sendFace(ctx: ConsoleCtx<unknown>, found: { photo: string } | null, target: string) {
    // No record and a record whose file is gone end in the same 404, and without a record the
    // storage is not asked at all.
    const bytes = found ? await files.get(found.photo) : null;
    if (!found || !bytes) throw new ConsoleError(404, '没有人脸照片');
    // Comes after the 404 check, so a miss leaves no entry, and before the send, so a failing
    // audit keeps the photo from going out.
    await ctx.audit({ action: 'identity.face.view', target });
    // `no-store` tells browsers and proxies not to keep a copy of the face. The content type is
    // worked out from the stored name.
    return ctx.reply.header('cache-control', 'private, no-store').type(faceMime(found.photo)).send(bytes);
  }

  consoleRoute(scope, { method: 'GET', url: '/applications', access: ['reviewer'] }, async () => ({ list: await pendingApplications(db) }));

  consoleRoute(scope, { method: 'GET', url: '/applications/:id', access: ['reviewer'] }, async ({ params, audit }) => {
    const id = idParam(params);
    // Loaded before the audit because the entry names the shop; the detail is returned only after
    // the entry is written.
    const detail = await applicationDetail(db, scope.config, id);
    // Each look at an applicant's identity and papers is on record.
    await audit({ action: 'application.view', target: `店铺 #${id} ${detail.shop.name}` });
    return detail;
  });

  consoleRoute(scope, { method: 'GET', url: '/applications/:id/face', access: ['reviewer'] }, async (ctx) => {
    const id = idParam(ctx.params);
    const found = await applicationFacePhoto(db, id);
    // This text is built even when nothing was found, hence the fallbacks; sendFace then throws
    // before using it.
    return sendFace(ctx, found, `店铺 #${id} ${found?.name ?? ''} 人脸照片`);
  });

  consoleRoute(scope, { method: 'POST', url: '/applications/:id/approve', access: ['reviewer'] }, async ({ actor, params }) => {
    await approveApplication(db, actor, idParam(params), files);
  });

  // The schema sets only an upper bound, so an empty reason gets as far as rejectApplication.
  consoleRoute(scope, { method: 'POST', url: '/applications/:id/reject', access: ['reviewer'], body: z.object({ reason: z.string().max(500) }) }, async ({ actor, params, body }) => {
    await rejectApplication(db, actor, idParam(params), body.reason, files);
  });

  consoleRoute(scope, { method: 'GET', url: '/skills', access: ['reviewer'] }, async () => ({ list: await pendingSkills(db) }));

  // The name may be left out; approveSkill then gets "", the same as when an empty name is sent.
  consoleRoute(scope, { method: 'POST', url: '/skills/:id/approve', access: ['reviewer'], body: z.object({ name: z.string().max(50).optional() }) }, async ({ actor, params, body }) =>
    approveSkill(db, actor, idParam(params), body.name ?? ''),
  );

  consoleRoute(scope, { method: 'POST', url: '/skills/:id/reject', access: ['reviewer'], body: z.object({ reason: z.string().max(200) }) }, async ({ actor, params, body }) => {
    await rejectSkill(db, actor, idParam(params), body.reason);
  });

  consoleRoute(scope, { method: 'GET', url: '/changes', access: ['reviewer'] }, async () => ({ list: await waitingChanges(db) }));

  consoleRoute(scope, { method: 'GET', url: '/changes/:id/face', access: ['reviewer'] }, async (ctx) => {
    const id = idParam(ctx.params);
    const found = await changeFacePhoto(db, id);
    // The path id is the change's, and the shop's comes from the record: change 7 of shop 3 is
    // recorded as "变更申请 #7 店铺 #3 人脸照片".
    return sendFace(ctx, found, `变更申请 #${id} 店铺 #${found?.shopId ?? ''} 人脸照片`);
  });

  consoleRoute(scope, { method: 'POST', url: '/changes/:id/approve', access: ['reviewer'] }, async ({ actor, params }) => {
    await approveChange(db, actor, idParam(params), files);
  });

  consoleRoute(scope, { method: 'POST', url: '/changes/:id/reject', access: ['reviewer'], body: z.object({ reason: z.string().max(500) }) }, async ({ actor, params, body }) => {
    await rejectChange(db, actor, idParam(params), body.reason, files);
  });

  // Unlike the application detail, this handler writes no audit entry itself.
  consoleRoute(scope, { method: 'GET', url: '/shops/:id', access: ['reviewer'] }, async ({ params }) => shopSummary(db, idParam(params)));

  consoleRoute(scope, { method: 'POST', url: '/shops/:id/close', access: ['reviewer'], body: z.object({ reason: z.string().max(500) }) }, async ({ actor, params, body }) => {
    await closeShop(db, actor, idParam(params), body.reason);
  });

  consoleRoute(scope, { method: 'POST', url: '/shops/:id/reopen', access: ['reviewer'] }, async ({ actor, params }) => {
    await reopenShop(db, actor, idParam(params));
  });
}
