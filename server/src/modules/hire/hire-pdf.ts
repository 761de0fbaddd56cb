import crypto from 'node:crypto';
import fs from 'node:fs';
import PDFDocument from 'pdfkit';
import * as fontkit from 'fontkit';
import type { FastifyInstance } from 'fastify';
import { now } from '../../db/database.ts';
import { serviceKey } from '../onboarding/index.ts';
import { stamp } from '../orders/index.ts';

/** CJK fonts of Debian's packages, tried in order when CONTRACT_FONT names none (fonts-wqy-microhei, fonts-noto-cjk, fonts-wqy-zenhei). */
const DEBIAN_FONTS = ['/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc'];

export interface PdfFont {
  file: string;
  /** The face of a collection (its PostScript name), '' for a single font. */
  face: string;
}

/** The font contracts are printed in, or null when none is installed (the PDF is then refused with a message). */
export function contractFont(configured: string): PdfFont | null {
  const file = configured || DEBIAN_FONTS.find((f) => fs.existsSync(f));
  if (!file || !fs.existsSync(file)) return null;
  const font = fontkit.create(fs.readFileSync(file)) as { fonts?: { postscriptName: string }[] };
  return { file, face: font.fonts?.[0]?.postscriptName ?? '' };
}

export interface PrintedContract {
  contract_no: string;
  text: string;
  text_hash: string;
  resident_confirmed_at: number;
  shop_confirmed_at: number;
  signed_at: number;
}

/** The contract as a PDF (A4): its text as both sides read it, then both confirmations and the text's hash. */
export function contractPdf(k: PrintedContract, font: PdfFont): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A4', margin: 56, info: { Title: `家政服务合同 ${k.contract_no}`, Subject: k.contract_no, Creator: 'Tovimo家政平台' } });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    if (font.face) doc.font(font.file, font.face);
    else doc.font(font.file);
    const [title, ...body] = k.text.split('\n');
    doc.fontSize(18).text(title ?? '', { align: 'center' });
    doc.moveDown(0.5);
    doc.fontSize(10.5);
    for (const line of body) {
      if (!line) doc.moveDown(0.4);
      else doc.text(line, { lineGap: 3, paragraphGap: 4 });
    }
    doc.moveDown();
    doc.fontSize(9.5).fillColor('#333333');
    doc.text(k.signed_at ? `合同生效时间：${stamp(k.signed_at)}` : '本合同尚待双方确认（草稿）');
    doc.text(`甲方确认时间：${k.resident_confirmed_at ? stamp(k.resident_confirmed_at) : '未确认'}`);
    doc.text(`乙方确认时间：${k.shop_confirmed_at ? stamp(k.shop_confirmed_at) : '未确认'}`);
    doc.text(`合同文本SHA-256：${k.text_hash}`);
    doc.end();
  });
}

/** How long a contract's PDF link works. */
export const PDF_LINK_SECONDS = 3600;

/** Links to a contract's PDF signed for one user, good for an hour. */
export function createPdfLinks(app: FastifyInstance) {
  const key = crypto.createHmac('sha256', serviceKey(app.config)).update('contract pdf links').digest();
  const sign = (userId: number, id: number, expires: number) => crypto.createHmac('sha256', key).update(`${userId}|${id}|${expires}`).digest('base64url');
  return {
    link(origin: string, userId: number, id: number, t = now()) {
      const expires = t + PDF_LINK_SECONDS;
      return `${origin}/hire/contract/${id}.pdf?u=${userId}&e=${expires}&s=${sign(userId, id, expires)}`;
    },
    /** The user the link was signed for, or null. */
    check(id: number, q: { u?: string; e?: string; s?: string }, t = now()): number | null {
      const userId = Number(q.u);
      const expires = Number(q.e);
      if (!Number.isInteger(userId) || !Number.isInteger(expires) || expires < t || typeof q.s !== 'string') return null;
      const want = Buffer.from(sign(userId, id, expires));
      const given = Buffer.from(q.s);
      return want.length === given.length && crypto.timingSafeEqual(want, given) ? userId : null;
    },
  };
}
