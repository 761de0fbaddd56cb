/*
 * Checks that a search confirmed before any handler exists is held, then delivered once.
 */
import { describe, expect, it } from 'vitest';
import { createPageContext } from './lifecycle.ts';
import type { PageInstance } from './types.ts';

const instance = { key: 'k1', route: 'pages/search/search' } as unknown as PageInstance;

describe('page lifecycle', () => {
  it('hands a search confirmed before the screen listens to its handler, once', async () => {
    const ctx = createPageContext(instance);
    ctx.fire('searchConfirm', '月嫂');
    const got: string[] = [];
    ctx.on('searchConfirm', (t: string) => got.push(t));
    // `on` queues the held text as a microtask, so `got` is still empty until this await.
    await Promise.resolve();
    expect(got).toEqual(['月嫂']);
    ctx.fire('searchConfirm', '保洁');
    expect(got).toEqual(['月嫂', '保洁']);
  });
});
