// The accessibility check the walks run: it finds real faults on the screen on top, once per
// screen and walk, and lets the kept colours pass.
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchBrowser, phone } from '../harness.ts';
import { takeFindings, watchAccessibility } from '../a11y.ts';
import { elderLook } from '../elder.ts';

afterAll(closeBrowser);

const screenHtml = (route: string, body: string) => `<!doctype html><html lang="zh-CN"><head><title>t</title></head><body>
  <div class="page-host" data-route="pages/hidden" style="display:none"><img src="x"></div>
  <div class="page-host" data-route="${route}">${body}</div></body></html>`;

// The check itself, on the default look's phone (the elder-friendly look keeps no colour).
describe.skipIf(elderLook)('the accessibility check', () => {
  it('reports faults of the screen on top, lets the kept colours pass, and checks a screen once per walk', async () => {
    const { context, page } = await phone();
    await page.setContent(
      screenHtml(
        'pages/a',
        `<p style="color:#bbb;background:#fff">暂无更多</p>
         <p style="color:#00c2d4;background:#fff">重新获取</p>
         <button style="color:#fff;background:#00c2d4">确定</button>
         <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">
         <div role="button" tabindex="0"></div>
         <div style="display:none"><img src="x"></div>`,
      ),
    );
    const found = await takeFindings();
    expect(found.map((f) => `${f.rule} ${f.screen}`).sort()).toEqual(['aria-command-name pages/a', 'color-contrast pages/a', 'image-alt pages/a']);
    expect(found.find((f) => f.rule === 'color-contrast')?.colours?.fg).toBe('#bbbbbb');

    // The same screen again in this walk is not checked again; another one is.
    await page.setContent(screenHtml('pages/a', '<img src="x">'));
    expect(await takeFindings()).toEqual([]);
    await page.setContent(screenHtml('pages/b', '<img src="x">'));
    expect((await takeFindings()).map((f) => `${f.rule} ${f.screen}`)).toEqual(['image-alt pages/b']);
    await context.close();
  });

  it('keeps no colour on a phone in a look that must meet AA everywhere', async () => {
    const context = await (await launchBrowser()).newContext({ viewport: { width: 390, height: 844 } });
    await watchAccessibility(context, { strict: true });
    const page = await context.newPage();
    await page.setContent(screenHtml('pages/a', '<p style="color:#00c2d4;background:#fff">重新获取</p>'));
    expect((await takeFindings()).map((f) => `${f.rule} ${f.colours?.fg}`)).toEqual(['color-contrast #00c2d4']);
    await context.close();
  });
});
