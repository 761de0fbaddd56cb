/*
 * Serves the app's update check, the agreement addresses and the stored web pages. The agreement
 * links point at the page route below, which finds the body by slug and wraps it with
 * renderWebPage.
 */
import type { FastifyInstance } from 'fastify';
import { agreementTexts, updateCheck } from '@tovimo/contract';
import { route } from '../../http/endpoint.ts';
import { createPlatformRepository } from './platform-repository.ts';
import { renderWebPage } from './web-page.ts';

/**
 * Both the last part of the public address and the key looked up in web_pages, so a change here
 * needs a stored page under the new slug.
 */
export const AGREEMENT_SLUG = 'yonghuxieyi';
export const PRIVACY_SLUG = 'yinsitiaokuan';

/** Addresses of the service agreement and privacy policy, shared by the popup and the sign-in screens. */
export const agreementLinks = (origin: string) => ({
  yonghuxieyi: `${origin}/web/${AGREEMENT_SLUG}`,
  yinsitiaokuan: `${origin}/web/${PRIVACY_SLUG}`,
});

export function platformRoutes(app: FastifyInstance) {
  const repo = createPlatformRepository(app.db);

  route(app, updateCheck, {}, async ({ body }) => {
    const v = await repo.newestAbove(body.version_code);
    // No row above the client's code means it is up to date; the texts are then empty and wgtSign
    // is left out.
    if (!v) return { update: false, wgtUrl: '', pkgUrl: '', msg: '' };
    return { update: true, wgtUrl: v.wgt_url, wgtSign: v.wgt_sign, pkgUrl: v.pkg_url, msg: v.msg };
  });

  route(app, agreementTexts, {}, ({ origin }) => agreementLinks(origin));

  app.get<{ Params: { slug: string } }>('/web/:slug', async (req, reply) => {
    const slug = req.params.slug;
    // A slug of another shape, say with capitals or over 64 characters, skips the query and ends
    // in the same 404 as a missing page.
    const page = /^[a-z0-9_-]{1,64}$/.test(slug) ? await repo.page(slug) : undefined;
    if (!page) return reply.code(404).type('text/html; charset=utf-8').send(renderWebPage('页面不存在', '<p>您访问的页面不存在或已下线。</p>'));
    // no-cache makes browsers revalidate their copy before using it, so an edited page shows on
    // the next visit.
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(renderWebPage(page.title, page.body_html));
  });
}
