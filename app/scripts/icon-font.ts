import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import subsetFont from 'subset-font';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const FONT_FACE = /@font-face\{[^}]*vant-icon[^}]*\}/;
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;

export interface IconGlyphs {
  /** Icon name → its code point in the font. */
  codes: Map<string, number>;
  /** The font as Vant ships it (WOFF2). */
  font: Buffer;
}

/** Reads Vant's icon sheet: the code point of every icon and the font it embeds. */
export function readVantIcons(css: string): IconGlyphs {
  const codes = new Map<string, number>();
  for (const m of css.matchAll(GLYPH_RULE)) codes.set(m[1]!, parseInt(m[2]!, 16));
  const face = FONT_FACE.exec(css)?.[0] ?? '';
  const data = /url\(data:font\/woff2;[^,]*base64,([^)]+)\)/.exec(face);
  if (!codes.size || !data) throw new Error('Vant icon sheet: no glyphs or no embedded font found');
  return { codes, font: Buffer.from(data[1]!, 'base64') };
}

/**
 * The icons the built code can show: names written as strings ("arrow", 'eye-o', `star`), and
 * every icon of a family whose name is put together at run time (`arrow-${direction}`).
 */
export function usedIcons(code: string, names: Iterable<string>): Set<string> {
  const all = [...names];
  const used = new Set<string>();
  for (const m of code.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) used.add(m[1]!);
  for (const m of code.matchAll(/["'`]([a-z0-9-]+-)(?:\$\{|["'`]\s*\+)/g)) for (const n of all) if (n.startsWith(m[1]!)) used.add(n);
  return new Set(all.filter((n) => used.has(n)));
}

/**
 * Vant's icon font served with the app: the sheet loses its embedded font (34 KB in every
 * start, with an outside fallback address) and its 250-odd glyph rules; the page gets a font of
 * only the icons the built code names, as a file of its own, and their rules inline.
 */
export function iconFont(): Plugin {
  const require = createRequire(import.meta.url);
  const vant = readVantIcons(fs.readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8'));
  let base = '/';
  let sheet = '';
  return {
    name: 'tovimo-icon-font',
    apply: 'build',
    // Sees Vant's sheet as shipped, before the CSS pipeline.
    enforce: 'pre',
    configResolved(config) {
      base = config.base;
    },
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0]!)) return;
      return { code: code.replace(FONT_FACE, '').replace(GLYPH_RULE, ''), map: null };
    },
    // Emitted before the page is written (this plugin comes before Vite's own), which links it.
    async generateBundle(_options, bundle) {
      let code = '';
      for (const out of Object.values(bundle)) if (out.type === 'chunk') code += out.code + '\n';
      const names = [...usedIcons(code, vant.codes.keys())].sort();
      const font = await subsetFont(vant.font, String.fromCodePoint(...names.map((n) => vant.codes.get(n)!)), { targetFormat: 'woff2' });
      const fileName = this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font }));
      const rules = names.map((n) => `.van-icon-${n}:before{content:"\\${vant.codes.get(n)!.toString(16)}"}`).join('');
      sheet = `@font-face{font-family:vant-icon;font-style:normal;font-weight:400;font-display:auto;src:url(${base}${fileName}) format("woff2")}${rules}`;
    },
    transformIndexHtml: {
      order: 'post',
      handler(): HtmlTagDescriptor[] {
        if (!sheet) throw new Error('the icon font was not made');
        return [{ tag: 'style', attrs: { id: 'icon-font' }, children: sheet, injectTo: 'head' }];
      },
    },
  };
}
