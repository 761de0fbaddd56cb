/*
 * Formats real text in a Quill editor with each toolbar button that has a format, then compares
 * the inline styles before and after the service's sanitizer, so a style the sanitizer drops or
 * changes fails here.
 */
import { describe, expect, it } from 'vitest';
import Quill from 'quill';
import { registerEditorFormats, toolbar } from './editor-formats.ts';
import { sanitizeRichText } from '../../../../server/src/modules/offerings/sanitize.ts';

describe('editor toolbar', () => {
  registerEditorFormats();

  it.each(toolbar.filter((b) => b.format).map((b) => [b.label, b.format!] as const))('%s writes what the service keeps', (_label, [name, value]) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const q = new Quill(host);
    q.setText('服务内容\n');
    q.formatText(0, 4, name, value, 'api');
    const html = q.root.innerHTML;
    const written = [...html.matchAll(/style="([^"]*)"/g)].map((m) => m[1]);
    const kept = [...sanitizeRichText(html).matchAll(/style="([^"]*)"/g)].map((m) => m[1]);
    // Spaces and a closing semicolon don't count: "font-size: 24px;" and "font-size:24px" compare
    // equal.
    const plain = (styles: (string | undefined)[]) => styles.map((s) => s!.replace(/[\s;]+$|\s/g, ''));
    expect(plain(kept)).toEqual(plain(written));
    host.remove();
  });
});
