// Accessibility of every screen a walk opens: axe-core runs in the page (WCAG 2.1 A and AA rules)
// once for each screen, with the overlays shown over it, and the serious and critical findings
// fail the test they were found in. A11Y_REPORT=<file> appends every finding, kept colours too,
// as JSON lines.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext } from 'playwright-core';

/**
 * Colours the default look keeps on purpose although they fall short of AA contrast: the
 * highlight colour, and the colours of the change-password button. Nothing else goes here.
 */
export const keptColours = ['#00c2d4', '#60ccd6', '#c7c8cd'];

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  screen: string;
  target: string;
  html: string;
  summary: string;
  colours?: { fg?: string; bg?: string; ratio?: number };
  /** Found on a phone whose look keeps no colour below AA (see `watchAccessibility`). */
  strict?: boolean;
}

/** Phones open now, with the screens already checked on each: a screen is checked once per walk. */
const watched = new Map<BrowserContext, Set<string>>();
/** Found since the last hand-over, closed phones' findings included. */
const found: Finding[] = [];
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** A finding the product keeps: a contrast shortfall whose text or background is a kept colour. */
export function kept(f: Finding): boolean {
  if (f.rule !== 'color-contrast' || f.strict) return false;
  return [f.colours?.fg, f.colours?.bg].some((c) => !!c && keptColours.includes(c.toLowerCase()));
}

/** Runs in the page: watches which screen is on top and checks each once it has settled. */
function pageWatcher() {
  if (window.top !== window) return;
  type Axe = { run: (context: unknown, options: unknown) => Promise<{ violations: AxeViolation[] }>; getRules: (tags: string[]) => { ruleId: string }[] };
  type AxeNode = { impact?: string; target: unknown[]; html: string; failureSummary?: string; any: { data?: Record<string, unknown> }[] };
  type AxeViolation = { id: string; impact?: string; help: string; nodes: AxeNode[] };
  const w = window as unknown as {
    axe: Axe;
    __a11yClaim: (screen: string) => Promise<boolean>;
    __a11yRelease: (screen: string) => Promise<void>;
    __a11yReport: (findings: unknown[]) => Promise<void>;
    __a11yFlush: () => Promise<void>;
  };
  const grave = new Set(['serious', 'critical']);
  const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  let lastChange = performance.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | null = null;

  /** The screen on top and the overlays over it; null while it is still loading. */
  function screenKey(): string | null {
    const host = [...document.querySelectorAll('.page-host')].filter(shown).pop();
    if (!host) return null;
    const content = host.querySelector('.mivra-loading__content');
    if (content && !shown(content)) return null;
    const layers = [...document.querySelectorAll('.van-popup, [role="dialog"], .browser-view, .map-picker')]
      .filter(shown)
      .map((el) => [...el.classList].filter((c) => !/^van-(popup|safe-area)|--|-(enter|leave)-/.test(c)).sort().join('.') || el.getAttribute('role') || 'popup')
      .sort();
    return [host.getAttribute('data-route'), ...layers].join(' + ');
  }
  /** An overlay or a screen is moving in or out (a carousel's slide or a scrolling notice line aside). */
  const moving = () =>
    document.getAnimations().some((a) => {
      const timing = a.effect?.getTiming();
      if ((a.playState !== 'running' && !a.pending) || timing?.iterations === Infinity) return false;
      const target = (a.effect as KeyframeEffect | null)?.target;
      return Number(timing?.duration) <= 500 || !!target?.closest('.van-popup, .van-overlay, [role="dialog"]');
    });
  const pause = () => new Promise((r) => setTimeout(r, 0));

  // The rules run a few at a time, the page answering the test in between; a screen that changes
  // meanwhile is checked again when it next settles.
  const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
  const rules = w.axe.getRules(tags).map((r) => r.ruleId);
  const batches = [['color-contrast'], ...Array.from({ length: Math.ceil(rules.length / 12) }, (_, i) => rules.filter((r) => r !== 'color-contrast').slice(i * 12, i * 12 + 12))].filter((b) => b.length);

  async function check(key: string) {
    if (!(await w.__a11yClaim(key))) return;
    const violations: AxeViolation[] = [];
    for (const batch of batches) {
      if (screenKey() !== key || moving()) {
        await w.__a11yRelease(key);
        break;
      }
      const result = await w.axe.run(document, { runOnly: { type: 'rule', values: batch }, resultTypes: ['violations'], iframes: false });
      violations.push(...result.violations);
      await pause();
    }
    const findings = violations
      .filter((v) => grave.has(v.impact ?? ''))
      .flatMap((v) =>
        v.nodes
          .filter((n) => grave.has(n.impact ?? v.impact ?? ''))
          .map((n) => {
            const data = n.any.find((c) => c.data && 'fgColor' in c.data)?.data;
            return {
              rule: v.id,
              impact: n.impact ?? v.impact,
              help: v.help,
              screen: key,
              target: n.target.map(String).join(' '),
              html: n.html.slice(0, 300),
              summary: n.failureSummary ?? '',
              colours: data ? { fg: data.fgColor, bg: data.bgColor, ratio: data.contrastRatio } : undefined,
            };
          }),
      );
    if (findings.length) await w.__a11yReport(findings);
  }

  function run(key: string) {
    // A page that goes away mid-check (a reload, a closed phone) is checked again when it settles.
    running = check(key)
      .catch(() => w.__a11yRelease(key).catch(() => {}))
      .finally(() => {
        running = null;
      });
    return running;
  }

  /** Pictures of the screen still arriving; a screen is checked once they are in, or after 3 s. */
  let waitingSince = 0;
  const arriving = () => [...document.images].some((i) => !i.complete && shown(i));

  function tick() {
    timer = undefined;
    if (running || moving() || performance.now() - lastChange < 50) {
      schedule(100);
      return;
    }
    if (arriving()) {
      waitingSince ||= performance.now();
      if (performance.now() - waitingSince < 3000) {
        schedule(100);
        return;
      }
    }
    waitingSince = 0;
    const key = screenKey();
    if (key) void run(key);
  }
  function schedule(ms = 50) {
    timer ??= setTimeout(tick, ms);
  }

  /** Checks the screen now on top if it was not yet; used at the end of a test. */
  w.__a11yFlush = async () => {
    for (let i = 0; i < 20 && moving(); i++) await new Promise((r) => setTimeout(r, 50));
    if (running) await running;
    let key = screenKey();
    for (let i = 0; i < 40 && !key; i++) {
      await new Promise((r) => setTimeout(r, 100));
      key = screenKey();
    }
    if (key) await run(key);
  };

  const start = () => {
    new MutationObserver(() => {
      lastChange = performance.now();
      schedule();
    }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
    schedule();
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}

/**
 * Checks every screen the pages of `context` show, for as long as it is open. `strict`: the phone
 * shows a look that keeps no colour below AA, so the kept colours count as findings too.
 */
export async function watchAccessibility(context: BrowserContext, { strict = false } = {}) {
  const checked = new Set<string>();
  watched.set(context, checked);
  context.on('close', () => watched.delete(context));
  await context.exposeBinding('__a11yClaim', (_, screen: string) => {
    if (checked.has(screen)) return false;
    checked.add(screen);
    return true;
  });
  await context.exposeBinding('__a11yRelease', (_, screen: string) => {
    checked.delete(screen);
  });
  await context.exposeBinding('__a11yReport', (_, findings: Finding[]) => {
    if (process.env.A11Y_REPORT) fs.appendFileSync(process.env.A11Y_REPORT, findings.map((f) => `${JSON.stringify(f)}\n`).join(''));
    found.push(...findings.map((f) => (strict ? { ...f, strict } : f)));
  });
  await context.addInitScript(`${axeSource}\n;(${pageWatcher.toString()})();`);
}

/** Checks the screens now shown and hands over what was found since the last call, kept colours aside. */
export async function takeFindings(): Promise<Finding[]> {
  for (const context of watched.keys()) {
    for (const page of context.pages()) {
      await page.evaluate(() => (window as unknown as { __a11yFlush?: () => Promise<void> }).__a11yFlush?.()).catch(() => {});
    }
  }
  return found.splice(0).filter((f) => !kept(f));
}

/** The findings as lines a reader can act on. */
export function describeFindings(findings: Finding[]): string {
  return findings
    .map((f) => {
      const colours = f.colours ? ` (${f.colours.fg} on ${f.colours.bg}, ${f.colours.ratio}:1)` : '';
      return `[${f.rule}, ${f.impact}] ${f.screen}: ${f.target}${colours}\n    ${f.html}\n    ${f.help}`;
    })
    .join('\n');
}
