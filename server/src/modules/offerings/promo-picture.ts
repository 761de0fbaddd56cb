import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { serviceOrigin } from '../../http/endpoint.ts';
import { pictureWork } from '../../heavy-work.ts';
import type { Service } from '../shops/index.ts';
import { createShopsRepository } from '../shops/index.ts';
import { renderPromo } from './promo.ts';

/** The price a shared page and picture show, as the search rows and the detail do: "¥40/小时 3小时起", "面议". */
export const priceText = (p: { fee: string; fee_note: string }) => (p.fee ? `¥${p.fee}${p.fee_note ? ` ${p.fee_note}` : ''}` : p.fee_note);
export const shareUrl = (origin: string, id: number) => `${origin}/web/fuwu/${id}`;
/** The address that gives a service's promotion picture, made when asked for. */
export const promoPath = (id: number) => `/web/fuwu/${id}/promo.jpg`;

/**
 * Promotion pictures, made outside the detail answer: the detail gives the stored picture while it
 * shows what the service shows now, else the address of `promoPath`, which makes it then. One
 * picture is made per service and content at a time, however many ask at once; the picture it
 * replaces is removed.
 */
export function createPromoPictures(app: FastifyInstance) {
  const repo = createShopsRepository(app.db);
  const making = new Map<string, Promise<string>>();

  // Its QR code leads to the service's origin, never to a request's host.
  const keyOf = (s: Service, shopName: string, price: string) =>
    crypto.createHash('sha256').update(JSON.stringify([serviceOrigin(app), s.title, s.top_image, price, shopName])).digest('hex').slice(0, 32);

  async function make(s: Service, shopName: string, price: string, key: string): Promise<string> {
    const origin = serviceOrigin(app);
    const bytes = await pictureWork.run(async () => renderPromo({ head: await app.pictures.read(s.top_image), title: s.title, price, shareUrl: shareUrl(origin, s.id), shopName }));
    const img = await app.pictures.store(bytes, 'jpg', s.owner_id);
    // Another process may have kept one meanwhile (the same picture, or a newer one): then this
    // one is left to the sweep of unreferenced uploads.
    if ((await repo.setPromo(s.id, img, key, s.tuiguang_key)) && s.tuiguang_img && s.tuiguang_img !== img) await app.pictures.release(s.tuiguang_img, s.owner_id);
    return img;
  }

  return {
    /** The stored picture when it shows what the service shows now (its price as `priceText` gives it), else "". */
    current(s: Service, shopName: string, price: string): string {
      return s.tuiguang_img && s.tuiguang_key === keyOf(s, shopName, price) ? s.tuiguang_img : '';
    },
    /** The current picture, made now when there is none. */
    picture(s: Service, shopName: string, price: string): Promise<string> {
      const key = keyOf(s, shopName, price);
      if (s.tuiguang_img && s.tuiguang_key === key) return Promise.resolve(s.tuiguang_img);
      const flight = `${s.id}:${key}`;
      let p = making.get(flight);
      if (!p) {
        p = make(s, shopName, price, key).finally(() => making.delete(flight));
        making.set(flight, p);
      }
      return p;
    },
  };
}
