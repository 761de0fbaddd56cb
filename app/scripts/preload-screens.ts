import path from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface Chunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Preloads the chunks of the given screens (files under the app's root), with what they import
 * and their styles, from the page itself: they download beside the start chunk instead of after
 * it has run. Styles are only fetched here; the screen's own import applies them.
 */
export function preloadScreens(files: string[]): Plugin {
  let base = '/';
  let root = '';
  return {
    name: 'tovimo-preload-screens',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const chunks = new Map<string, Chunk>();
        for (const out of Object.values(ctx.bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out as unknown as Chunk);
        // What the page loads anyway: the entry and its static imports.
        const loaded = new Set<string>();
        const walk = (name: string, into: Set<string>) => {
          if (into.has(name) || loaded.has(name)) return;
          into.add(name);
          for (const dep of chunks.get(name)?.imports ?? []) walk(dep, into);
        };
        for (const c of chunks.values()) if (c.isEntry) walk(c.fileName, loaded);
        const wanted = new Set<string>();
        for (const file of files) {
          const id = path.resolve(root, file);
          const chunk = [...chunks.values()].find((c) => c.facadeModuleId === id);
          if (!chunk) throw new Error(`no chunk for ${file} to preload`);
          walk(chunk.fileName, wanted);
        }
        const tags: HtmlTagDescriptor[] = [];
        for (const name of wanted) {
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + name }, injectTo: 'head' });
          for (const css of chunks.get(name)?.viteMetadata?.importedCss ?? []) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + css }, injectTo: 'head' });
        }
        return tags;
      },
    },
  };
}
