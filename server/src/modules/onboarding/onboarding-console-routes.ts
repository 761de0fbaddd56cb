/*
 * Gives console reviewers the endpoints for deciding on applications, skills and shop changes, and
 * for closing and reopening shops. By the time a handler runs, consoleRoute has checked the
 * session, the role, the body and the path's ids, so handlers mostly pass these on to review.ts or
 * changes.ts. Every endpoint asks for the reviewer role, which mayUse also grants to admins. The
 * two face photo endpoints share sendFace.
 */
import type { FastifyInstance } from 'fastify';
import * as api from '@tovimo/contract/console';
import { consoleRoute } from '../operators/index.ts';
import { approveChange, changeFacePhoto, rejectChange, waitingChanges } from './changes.ts';
import { ConsoleError, type ConsoleCtx } from '../operators/index.ts';
import { faceMime } from './identity-photos.ts';
import { closeShop, reopenShop, shopSummary } from './review.ts';
import { applicationDetail, applicationFacePhoto, approveApplication, approveSkill, pendingApplications, pendingSkills, rejectApplication, rejectSkill } from './review.ts';

/** 入驻审核, 变更审核 and 技能审核. */
export function onboardingConsoleRoutes(scope: FastifyInstance) {
  const db = scope.db;
  const files = scope.pictures.storage;

  /** Sends a kept face photo to the reviewer, the look on record; 404 when there is none (any more). */
  async function sendFace(ctx: ConsoleCtx, found: { photo: string } | null, target: string) {
    const bytes = found ? await files.get(found.photo) : null;
    // A missing record and a record whose file is gone give the same 404, and no audit row is
    // written for a look that showed nothing.
    if (!found || !bytes) throw new ConsoleError(404, '没有人脸照片');
    // Awaited before the bytes are sent: if the audit row can't be written, the error ends the
    // request and the photo stays unseen.
    await ctx.audit({ action: 'identity.face.view', target });
    // Sending here makes reply.sent true, so consoleRoute returns the reply instead of wrapping a
    // result as JSON.
    return ctx.reply.header('cache-control', 'private, no-store').type(faceMime(found.photo)).send(bytes);
  }

  consoleRoute(scope, api.applicationList, { access: ['reviewer'] }, async () => ({ list: await pendingApplications(db) }));

  consoleRoute(scope, api.applicationDetail, { access: ['reviewer'] }, async ({ params, audit }) => {
    const { id } = params;
    // Loaded before the audit call because the row's target needs the shop's name; the detail is
    // returned only once that row is written.
    const detail = await applicationDetail(db, scope.config, id);
    // Each look at an applicant's identity and papers is on record.
    await audit({ action: 'application.view', target: `店铺 #${id} ${detail.shop.name}` });
    return detail;
  });

  consoleRoute(scope, api.applicationFace, { access: ['reviewer'] }, async (ctx) => {
    const { id } = ctx.params;
    const found = await applicationFacePhoto(db, id);
    // The target is built even when nothing was found, hence the fallback to an empty name;
    // sendFace then throws before using it.
    return sendFace(ctx, found, `店铺 #${id} ${found?.name ?? ''} 人脸照片`);
  });

  consoleRoute(scope, api.approveApplication, { access: ['reviewer'] }, async ({ actor, params }) => {
    // Returning nothing is enough: consoleRoute answers { ok: true } when the handler gives no
    // result.
    await approveApplication(db, actor, params.id, files);
  });

  consoleRoute(scope, api.rejectApplication, { access: ['reviewer'] }, async ({ actor, params, body }) => {
    await rejectApplication(db, actor, params.id, body.reason, files);
  });

  consoleRoute(scope, api.skillList, { access: ['reviewer'] }, async () => ({ list: await pendingSkills(db) }));

  // Unlike the other decisions, this one hands its result back as the answer. A body without a
  // name reaches approveSkill as an empty string.
  consoleRoute(scope, api.approveSkill, { access: ['reviewer'] }, async ({ actor, params, body }) => approveSkill(db, actor, params.id, body.name ?? ''));

  consoleRoute(scope, api.rejectSkill, { access: ['reviewer'] }, async ({ actor, params, body }) => {
    await rejectSkill(db, actor, params.id, body.reason);
  });

  consoleRoute(scope, api.changeList, { access: ['reviewer'] }, async () => ({ list: await waitingChanges(db) }));

  consoleRoute(scope, api.changeFace, { access: ['reviewer'] }, async (ctx) => {
    const { id } = ctx.params;
    const found = await changeFacePhoto(db, id);
    // The path's id is that of the change, not the shop, so the shop's id comes from the record
    // found and both stand in the audit target.
    return sendFace(ctx, found, `变更申请 #${id} 店铺 #${found?.shopId ?? ''} 人脸照片`);
  });

  consoleRoute(scope, api.approveChange, { access: ['reviewer'] }, async ({ actor, params }) => {
    await approveChange(db, actor, params.id, files);
  });

  consoleRoute(scope, api.rejectChange, { access: ['reviewer'] }, async ({ actor, params, body }) => {
    await rejectChange(db, actor, params.id, body.reason, files);
  });

  consoleRoute(scope, api.shopSummary, { access: ['reviewer'] }, async ({ params }) => shopSummary(db, params.id));

  consoleRoute(scope, api.closeShop, { access: ['reviewer'] }, async ({ actor, params, body }) => {
    await closeShop(db, actor, params.id, body.reason);
  });

  consoleRoute(scope, api.reopenShop, { access: ['reviewer'] }, async ({ actor, params }) => {
    await reopenShop(db, actor, params.id);
  });
}
