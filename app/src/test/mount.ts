import { defineComponent, h, nextTick, provide, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { ApiEnvelope, ApiPath } from '@tovimo/contract';
import { createFakeContainer, type FakeContainer, type FakeRequest } from '../container/fake/index.ts';
import { createPageContext, PAGE_CONTEXT, type PageContext } from '../container/lifecycle.ts';
import { parseRoute } from '../container/route.ts';
import type { PageInstance } from '../container/types.ts';
import { createMivraApp, install, type MivraAppType } from '../mivra/index.ts';
import { createConfig } from '../mivra/config.ts';
import type { RawHttp } from '../mivra/http.ts';
import { registerControls } from '../mivra/components/index.ts';

export const API = 'http://api.test';

export interface TestWorld {
  fake: FakeContainer;
  mivra: MivraAppType;
}

/** A fake container with the root object on it, installed as the app does at start-up. */
export function createWorld(storage: Record<string, string | number> = {}): TestWorld {
  const fake = createFakeContainer([], { apiBase: API });
  for (const [k, v] of Object.entries(storage)) fake.storage.set(k, v);
  const mivra = createMivraApp(fake, createConfig(API));
  return { fake, mivra };
}

/** The service client without the endpoint table's checks, for tests of the client's own rules. */
export const rawHttp = (w: TestWorld) => w.mivra.http as unknown as RawHttp;

/** Scripted answers by endpoint, typed from the contract: a fixed answer or one made from the request. */
export type ScriptedAnswers = { [P in ApiPath]?: ApiEnvelope<P> | ((req: FakeRequest) => ApiEnvelope<P> | undefined) };

/** For `fake.autoRespond`: answers the scripted endpoints as requests arrive; others wait for the test. */
export function scripted(answers: ScriptedAnswers) {
  return (req: FakeRequest): unknown => {
    const a = answers[req.path as ApiPath];
    return typeof a === 'function' ? a(req) : a;
  };
}

export interface MountedScreen extends TestWorld {
  wrapper: VueWrapper;
  ctx: PageContext;
  /** Fires a lifecycle hook of the screen, then lets answers and renders settle. */
  fire(hook: Parameters<PageContext['fire']>[0], arg?: unknown): Promise<void>;
}

/**
 * Mounts a screen as the container would: as the top instance for `route`, with `onLoad`,
 * `onShow` and `onReady` fired. Pass `world` to share one app between screens.
 */
export async function mountScreen(screen: Component, route: string, opts: { world?: TestWorld; storage?: Record<string, string | number> } = {}): Promise<MountedScreen> {
  const world = opts.world ?? createWorld(opts.storage);
  const { route: path, params } = parseRoute(route);
  world.fake.stack.push(route);
  const top = world.fake.stack.top()!;
  const instance: PageInstance = { ...top, route: path, params };
  const ctx = createPageContext(instance);
  const Host = defineComponent({
    setup() {
      provide(PAGE_CONTEXT, ctx);
      return () => h(screen);
    },
  });
  const wrapper = mount(Host, {
    attachTo: document.body,
    global: {
      plugins: [{ install: (app) => (registerControls(app), install(app, world.mivra)) }],
    },
  });
  ctx.fire('load', { ...params });
  ctx.fire('show');
  await nextTick();
  ctx.fire('ready');
  await flushPromises();
  return {
    ...world,
    wrapper,
    ctx,
    async fire(hook, arg) {
      ctx.fire(hook, arg);
      await flushPromises();
    },
  };
}

export { flushPromises };
