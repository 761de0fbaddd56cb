/*
 * Wraps a title and an HTML body in the shared page layout, used for the stored pages, the
 * not-found pages and the public shop page.
 */
import { escapeHtml } from '../../http/html.ts';

/** A phone-friendly HTML page of the platform. `bodyHtml` must already be safe HTML. */
export function renderWebPage(title: string, bodyHtml: string, head = ''): string {
  // The title is escaped here, so callers pass it raw. head goes in unchanged like bodyHtml, so a
  // caller escapes the values it puts there.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(title)}</title>${head}
<style>
body{margin:0;font:15px/1.7 -apple-system,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;color:#333;background:#fff}
main{padding:16px 18px 40px;max-width:720px;margin:0 auto}
h1{font-size:20px;margin:8px 0 16px;color:#111}
h2{font-size:16px;margin:20px 0 8px}
img{max-width:100%;height:auto;display:block}
a{color:#00a6b5}
.meta{color:#999;font-size:13px;margin-bottom:16px}
</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${bodyHtml}</main></body></html>`;
}
