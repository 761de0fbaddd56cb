/*
 * Builds the HTML of a service's public page from values the caller has already prepared; it reads
 * no database and checks nothing. The head fragment carries the link-preview tags and styles, the
 * body the content, and `renderWebPage` joins them.
 */
import { escapeHtml } from '../../http/html.ts';
import { renderWebPage } from '../platform/index.ts';

export interface SharedService {
  id: number;
  title: string;
  /**
   * Ready-made display text: no currency sign or unit is added here.
   */
  price: string;
  simple_msg: string;
  /**
   * Goes into the page as markup, unescaped, so it must already be sanitised HTML.
   */
  msg: string;
  /**
   * The first also becomes the preview image; when empty, that tag is left out.
   */
  pictures: string[];
  detail: string[];
  shopName: string;
  shopAddress: string;
}

/** The public web page of one service, opening it in the app through its deep link. */
export function renderSharePage(origin: string, s: SharedService): string {
  // Browsers keep the part after `#` to themselves, so the app's own router must read the id.
  const deepLink = `${origin}/#/pages/product/detail?id=${s.id}`;
  const img = (src: string, alt: string) => `<img src="${escapeHtml(src)}" alt="${escapeHtml(alt)}" loading="lazy">`;
  // The bottom padding on `main` keeps the fixed button from covering the last content.
  const head = `
<meta property="og:title" content="${escapeHtml(s.title)}">
<meta property="og:description" content="${escapeHtml(s.simple_msg)}">
${s.pictures[0] ? `<meta property="og:image" content="${escapeHtml(s.pictures[0])}">` : ''}
<style>
.price{color:#ff5a00;font-size:22px;font-weight:bold;margin:4px 0 8px}
.shop{background:#f6f7f9;border-radius:10px;padding:10px 14px;margin:16px 0}
.shop b{display:block;color:#222}
.pics img{margin:0 0 8px;border-radius:6px;width:100%}
.open{position:fixed;left:18px;right:18px;bottom:18px;display:block;text-align:center;background:#00c2d4;color:#fff;
  border-radius:24px;padding:12px;font-size:16px;text-decoration:none;box-shadow:0 6px 16px rgba(0,194,212,.35)}
main{padding-bottom:90px}
</style>`;
  const body = `
<div class="pics">${s.pictures.map((p) => img(p, s.title)).join('')}</div>
<p class="price">${escapeHtml(s.price)}</p>
<p>${escapeHtml(s.simple_msg)}</p>
<div class="shop"><b>${escapeHtml(s.shopName)}</b>${escapeHtml(s.shopAddress)}</div>
${s.msg}
<h2>服务详情</h2>
<div class="pics">${s.detail.map((p) => img(p, '服务详情')).join('')}</div>
<a class="open" href="${escapeHtml(deepLink)}">打开Tovimo家政平台查看</a>`;
  return renderWebPage(s.title, body, head);
}
