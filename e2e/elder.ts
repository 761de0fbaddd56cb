// The walks once more in the elder-friendly mode (E2E_ELDER=1): the phone starts with the mode chosen,
// and each screen opened is photographed into artifacts/elder/ for a look, with what it spills.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

export const elderLook = process.env.E2E_ELDER === '1';

/** Where the mode's screenshots and their notes go (cleared when a run in the mode starts). */
export const elderShots = path.join(path.dirname(new URL(import.meta.url).pathname), 'artifacts', 'elder');

/** Time a screen is given to draw once its loading overlay has gone, and at most to load. */
const SETTLE_MS = 400;
const LOAD_MS = 4000;

/** A phone that chose the mode before the app first loads; a choice the walk makes later stays. */
export async function chooseElderLook(context: BrowserContext) {
  await context.addInitScript(() => {
    if (localStorage.getItem('elder_mode') === null) localStorage.setItem('elder_mode', '1');
  });
}

/** What spoils a screen's layout: a horizontal scroll, and tap targets under 48 px. */
function layoutNotes() {
  const host = [...document.querySelectorAll<HTMLElement>('.page-host')].find((h) => getComputedStyle(h).display !== 'none');
  const notes: string[] = [];
  const scroller = host?.querySelector<HTMLElement>('.page-host__scroll');
  if (document.documentElement.scrollWidth > innerWidth + 1) notes.push(`page scrolls sideways: ${document.documentElement.scrollWidth}px`);
  if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) notes.push(`screen scrolls sideways: ${scroller.scrollWidth}px`);
  const targets = document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="switch"], [role="link"], [role="tab"], input, .van-cell--clickable');
  for (const t of targets) {
    // A field's input or a cell's switch is tapped through its whole row.
    const r = (t.closest('.van-cell') ?? t).getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue;
    if (t.closest('[aria-hidden="true"]')) continue;
    if (r.width < 47.5 || r.height < 47.5) {
      const name = (t.getAttribute('aria-label') || t.textContent || t.getAttribute('placeholder') || '').trim().slice(0, 20);
      notes.push(`small target ${Math.round(r.width)}x${Math.round(r.height)}: <${t.tagName.toLowerCase()} class="${t.className}"> ${name}`);
    }
  }
  return notes;
}

/** True once the visible screen of `route` has drawn: its loading overlay is gone, its content shown. */
function drawn(route: string) {
  const host = document.querySelector<HTMLElement>(`.page-host[data-route="${route}"]:not([style*="display: none"])`);
  if (!host || host.querySelector('.mivra-loading__spinner')) return false;
  const content = host.querySelector<HTMLElement>('.mivra-loading__content');
  return !content || content.style.display !== 'none';
}

/** Photographs each screen the walk opens, once it has drawn, named by its route (the last visit stays). */
export function photographScreens(page: Page) {
  fs.mkdirSync(elderShots, { recursive: true });
  const routeOf = (url: string) => /#\/(pages\/[^?]*)/.exec(url)?.[1] ?? '';
  let visit = 0;
  page.on('framenavigated', async (frame) => {
    if (frame !== page.mainFrame()) return;
    const route = routeOf(frame.url());
    if (!route) return;
    const mine = ++visit;
    const still = () => mine === visit && !page.isClosed() && routeOf(page.url()) === route;
    try {
      await page.waitForFunction(drawn, route, { timeout: LOAD_MS, polling: 100 });
      await page.waitForTimeout(SETTLE_MS);
      if (!still()) return;
      const notes = await page.evaluate(layoutNotes);
      const shot = await page.screenshot();
      // Kept only when the screen was still there, drawn, while it was taken.
      if (!still() || !(await page.evaluate(drawn, route))) return;
      const name = path.join(elderShots, route.replace(/\//g, '_'));
      fs.writeFileSync(`${name}.png`, shot);
      fs.writeFileSync(`${name}.txt`, notes.join('\n'));
    } catch {
      // The walk closed the page meanwhile: the screen is taken at another visit.
    }
  });
}
