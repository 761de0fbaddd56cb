/*
 * Draws the QR picture for a shop's business card and builds the shop's public web page. The
 * address helpers tie the pieces together: the card links to the QR picture, the code in it leads
 * to the public page, and the page's button opens the image wall in the app. The page is assembled
 * from a PublicShop the caller has already filtered for public view, and renderWebPage supplies
 * the outer layout.
 */
import QRCode from 'qrcode';
import { loadSharp } from '../../lazy-sharp.ts';
import { escapeHtml, pictureText } from '../../http/html.ts';
import { renderWebPage } from '../platform/index.ts';

/**
 * Names fonts with Chinese glyphs, since the SVG text is rasterized on the server and depends on
 * the fonts installed there.
 */
const FONT = "'WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif";

/**
 * Holds finished display values: pictures are full addresses, contact details are already
 * filtered. An empty photo leaves out the picture and its preview tag, and members is printed just
 * for type 2.
 */
export interface PublicShop {
  id: number;
  name: string;
  photo: string;
  address: string;
  phone: string;
  type: number;
  certified: boolean;
  filed: boolean;
  members: number;
  types: string[];
  certificates: { img: string; title: string }[];
}

/** The address of a shop's public web page. */
export const shopPageUrl = (origin: string, shopId: number) => `${origin}/web/shop/${shopId}`;
/** The address of the QR code picture of that page. */
export const shopQrUrl = (origin: string, shopId: number) => `${origin}/web/qrcode/shop-${shopId}.png`;
/** The app's deep link to the shop's image wall. */
export const wallDeepLink = (origin: string, shopId: number) => `${origin}/#/pages/xingxiangqiang?id=${shopId}`;

/** The business card's QR code: the shop's public page, with the shop's name under it. */
export async function renderShopQr(url: string, shopName: string): Promise<Buffer> {
  // The canvas is 480 wide and 570 high: the code fills the upper square, and the 90 pixels below
  // hold the name at baseline 510 and the caption at 550.
  const size = 480;
  // The margin is two modules of quiet space around the code, and level M lets it be read with
  // roughly 15 percent damaged.
  const qr = await QRCode.toBuffer(url, { width: size, margin: 2, errorCorrectionLevel: 'M' });
  // Spreading splits by code point, so a character outside the basic plane is not cut in half.
  // Sixteen full-width characters at 28 pixels take 448, which fits the 480; a longer name loses
  // its end.
  const name = [...shopName].slice(0, 16).join('');
  // The white rectangle is needed because an SVG without one would leave the strip under the code
  // transparent in the PNG.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size + 90}" font-family="${FONT}">
<rect width="${size}" height="${size + 90}" fill="#ffffff"/>
<text x="${size / 2}" y="${size + 30}" font-size="28" fill="#222" text-anchor="middle">${pictureText(name)}</text>
<text x="${size / 2}" y="${size + 70}" font-size="20" fill="#999" text-anchor="middle">扫码查看形象墙 · Tovimo家政平台</text>
</svg>`;
  // The SVG is the base and the code is laid over its top left corner, so the text must stay below
  // the first 480 pixels.
  return (await loadSharp())(Buffer.from(svg)).composite([{ input: qr, left: 0, top: 0 }]).png().toBuffer();
}

/** The public web page of a shop, opening its image wall in the app through the deep link. */
export function renderShopPage(origin: string, s: PublicShop): string {
  // Both labels are literals from the calls below, so they go in unescaped.
  const badge = (on: boolean, yes: string, no: string) => `<span class="badge${on ? ' on' : ''}">${on ? yes : no}</span>`;
  // The og tags give link previews a title and picture. Values are escaped here because
  // renderWebPage inserts head as it is.
  const head = `
<meta property="og:title" content="${escapeHtml(s.name)}">
${s.photo ? `<meta property="og:image" content="${escapeHtml(s.photo)}">` : ''}
<style>
.head{display:flex;align-items:center;gap:14px;margin-bottom:12px}
.head img{width:72px;height:72px;border-radius:50%;object-fit:cover;background:#eee}
.badge{display:inline-block;font-size:12px;border-radius:10px;padding:0 8px;margin-right:6px;background:#eee;color:#888}
.badge.on{background:#e0f8fa;color:#00a6b5}
.row{background:#f6f7f9;border-radius:10px;padding:10px 14px;margin:10px 0}
.row b{display:inline-block;width:5em;color:#222}
.types span{display:inline-block;border:1px solid #00c2d4;color:#00a6b5;border-radius:12px;padding:0 10px;margin:0 6px 6px 0;font-size:13px}
.certs{display:grid;grid-template-columns:1fr 1fr;gap:8px}
.certs figure{margin:0}.certs img{border-radius:6px;width:100%}.certs figcaption{font-size:12px;color:#666;text-align:center}
.open{position:fixed;left:18px;right:18px;bottom:18px;display:block;text-align:center;background:#00c2d4;color:#fff;
  border-radius:24px;padding:12px;font-size:16px;text-decoration:none;box-shadow:0 6px 16px rgba(0,194,212,.35)}
main{padding-bottom:90px}
</style>`;
  // Strings from the shop are escaped one by one, since the body is inserted unchanged. An empty
  // type list joins to an empty string, which is falsy and so gives way to the placeholder;
  // without certificates their whole section is dropped.
  const body = `
<div class="head">${s.photo ? `<img src="${escapeHtml(s.photo)}" alt="">` : ''}
<div>${badge(s.certified, '已认证', '未认证')}${badge(s.filed, '已备案', '未备案')}</div></div>
<div class="row"><b>地址</b>${escapeHtml(s.address)}</div>
<div class="row"><b>电话</b><a href="tel:${escapeHtml(s.phone)}">${escapeHtml(s.phone)}</a></div>
${s.type === 2 ? `<div class="row"><b>公司成员</b>${s.members}人</div>` : ''}
<h2>服务类型</h2>
<div class="types">${s.types.map((t) => `<span>${escapeHtml(t)}</span>`).join('') || '<p class="meta">暂无</p>'}</div>
${s.certificates.length ? `<h2>资质证书</h2><div class="certs">${s.certificates.map((c) => `<figure><img src="${escapeHtml(c.img)}" alt="" loading="lazy"><figcaption>${escapeHtml(c.title)}</figcaption></figure>`).join('')}</div>` : ''}
<a class="open" href="${escapeHtml(wallDeepLink(origin, s.id))}">打开Tovimo家政平台查看</a>`;
  // The name goes in raw because renderWebPage escapes it; escaping it here too would show
  // entities such as &amp; to the reader.
  return renderWebPage(s.name, body, head);
}
