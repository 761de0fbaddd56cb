import QRCode from 'qrcode';
import type { OverlayOptions } from 'sharp';
import { loadSharp } from '../../lazy-sharp.ts';
import { pictureText } from '../../http/html.ts';

const W = 750;
const FONT = "'WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif";

/** Breaks a title into at most `lines` lines of `perLine` characters, the last one ellipsised. */
export function wrapTitle(title: string, perLine = 15, lines = 2): string[] {
  const chars = [...title];
  const out: string[] = [];
  for (let i = 0; i < chars.length && out.length < lines; i += perLine) out.push(chars.slice(i, i + perLine).join(''));
  if (chars.length > perLine * lines) out[lines - 1] = `${[...out[lines - 1]!].slice(0, perLine - 1).join('')}…`;
  return out;
}

/**
 * The promotion picture of a service: its head picture, the title and price, and a QR code of
 * the share address. `head` may be null (a plain band then takes its place).
 */
export async function renderPromo(o: { head: Buffer | null; title: string; price: string; shareUrl: string; shopName: string }): Promise<Buffer> {
  const sharp = await loadSharp();
  const headH = 560;
  const H = headH + 440;
  const headImg = o.head
    ? await sharp(o.head).resize(W, headH, { fit: 'cover' }).jpeg().toBuffer().catch(() => null)
    : null;
  const qr = await QRCode.toBuffer(o.shareUrl, { width: 240, margin: 1, errorCorrectionLevel: 'M' });
  const title = wrapTitle(o.title)
    .map((l, i) => `<text x="40" y="${headH + 70 + i * 52}" font-size="40" font-weight="bold" fill="#222">${pictureText(l)}</text>`)
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" font-family="${FONT}">
<rect width="${W}" height="${H}" fill="#ffffff"/>
${headImg ? '' : `<rect width="${W}" height="${headH}" fill="#00c2d4"/><text x="${W / 2}" y="${headH / 2 + 24}" font-size="64" fill="#fff" text-anchor="middle">Tovimo家政平台</text>`}
${title}
<text x="40" y="${headH + 205}" font-size="44" fill="#ff5a00">${pictureText(o.price)}</text>
<text x="40" y="${headH + 270}" font-size="28" fill="#666">${pictureText(o.shopName.slice(0, 14))}</text>
<text x="40" y="${H - 18}" font-size="24" fill="#999">Tovimo家政平台 · 长按识别二维码查看</text>
</svg>`;
  const layers: OverlayOptions[] = [{ input: qr, left: W - 40 - 240, top: headH + 150 }];
  if (headImg) layers.unshift({ input: headImg, left: 0, top: 0 });
  return sharp(Buffer.from(svg)).composite(layers).jpeg({ quality: 86 }).toBuffer();
}
