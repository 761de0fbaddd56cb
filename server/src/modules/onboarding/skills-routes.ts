/*
 * Serves the app's service type step: a provider sees, adds and removes the types a shop declares,
 * and proposes categories the catalogue lacks. Handlers that take a shop_id call ownedShop before
 * touching that shop, and those that change it call assertEditable next. A submission either
 * declares types at once or, for an open shop, becomes a change awaiting review. Proposals belong
 * to the user, not to a shop, and wait in the skills repository.
 */
import type { FastifyInstance } from 'fastify';
import { SHOP_STATUS } from '@tovimo/contract/codes';
import { proposeChange, waitingChange } from './changes.ts';
import { deleteSkill, mySkills, parentCategories, proposeSkill, skillCatalogue, submitSkills } from '@tovimo/contract';
import { route, Refusal } from '../../http/endpoint.ts';
import { createShopsRepository } from '../shops/index.ts';
import { assertEditable, ownedShop } from './shop-access.ts';
import { createSkillsRepository } from './skills-repository.ts';

/** Proposals one user may have waiting at once. */
const MAX_WAITING = 10;

export function skillsRoutes(app: FastifyInstance) {
  const db = app.db;
  const repo = createSkillsRepository(db);
  const shops = createShopsRepository(db);

  route(app, mySkills, { auth: 'required' }, async ({ body, user }) => {
    await ownedShop(db, user!.id, body.shop_id);
    return (await shops.declaredTypes(body.shop_id)).map((t) => ({ id: t.id, name: t.name }));
  });

  route(app, deleteSkill, { auth: 'required' }, async ({ body, user }) => {
    await ownedShop(db, user!.id, body.shop_id);
    await assertEditable(db, body.shop_id);
    if (!(await shops.undeclare(body.shop_id, body.id))) throw new Refusal('该服务类型已删除');
    return '';
  });

  route(app, skillCatalogue, { auth: 'required' }, async ({ body, user }) => {
    await ownedShop(db, user!.id, body.shop_id);
    // Types the shop has declared stay in the catalogue but are marked disabled, so the set is
    // built once for the lookups below.
    const declared = new Set((await shops.declaredTypes(body.shop_id)).map((t) => t.id));
    const groups = new Map<number, { text: string; children: { id: number; text: string; disabled?: boolean }[] }>();
    // Groups go in before their types: the Map keeps this order for the answer, and a type whose
    // category is not in it is skipped by the optional call below.
    for (const c of await shops.categories()) groups.set(c.id, { text: c.name, children: [] });
    for (const t of await shops.types()) {
      groups.get(t.category_id)?.children.push(declared.has(t.id) ? { id: t.id, text: t.name, disabled: true } : { id: t.id, text: t.name });
    }
    return [...groups.values()].filter((g) => g.children.length > 0);
  });

  route(app, submitSkills, { auth: 'required' }, async ({ body, user }) => {
    const shop = await ownedShop(db, user!.id, body.shop_id);
    await assertEditable(db, body.shop_id);
    const known = await shops.existingTypes(body.ids);
    // One unknown id refuses the whole submission, before either path below writes anything.
    if (body.ids.some((i) => !known.has(i))) throw new Refusal('所选服务类型不存在，请刷新后重试');
    // A shop that is neither open nor under review (refused above) gets its types directly; the
    // Set drops ids sent twice.
    if (shop.status !== SHOP_STATUS.open) {
      await shops.declare(body.shop_id, [...new Set(body.ids)]);
      return '';
    }
    // An open shop's new service types wait for the platform's review, with any still waiting.
    const declared = await shops.declaredTypes(shop.id);
    const waiting = ((await waitingChange(db, shop.id, 'types'))?.type_ids as number[] | undefined) ?? [];
    // Waiting ids are merged in so that the new proposal carries them too. With 4 waiting, 4, 6
    // and 7 submitted and 7 declared already, the result is 4 and 6.
    const added = [...new Set([...waiting, ...body.ids])].filter((i) => !declared.some((d) => d.id === i));
    // Stopping here also keeps an empty list out of the "in" condition below, which many databases
    // reject.
    if (!added.length) return '';
    const names = await db.kysely.selectFrom('service_types').select(['id', 'name']).where('id', 'in', added).execute();
    // type_ids is the key the next submission reads back through waitingChange, so the two must
    // keep the same name.
    await proposeChange(db, shop.id, 'types', { types: declared.map((d) => d.name) }, { type_ids: added, types: names.map((n) => n.name) });
    return '提交成功，新增的服务类型审核通过后生效';
  });

  route(app, parentCategories, { auth: 'required' }, async () => (await shops.categories()).map((c) => ({ id: c.id, text: c.name })));

  route(app, proposeSkill, { auth: 'required' }, async ({ body, user }) => {
    const category = (await shops.categories()).find((c) => c.id === body.p_id);
    if (!category) throw new Refusal('请选择一个上级');
    // The name is compared exactly and within the chosen category, so the same name under another
    // category passes.
    if ((await shops.types()).some((t) => t.category_id === body.p_id && t.name === body.name)) {
      throw new Refusal('该分类已存在，请在服务类型中直接选择');
    }
    if (await repo.waiting(user!.id, body.p_id, body.name)) throw new Refusal('该分类已提交，请等待审核');
    // With 9 waiting one more is accepted; with 10 the next is refused until a decision lowers the
    // count.
    if ((await repo.waitingCount(user!.id)) >= MAX_WAITING) throw new Refusal('待审核的分类过多，请等待审核结果');
    await repo.propose(user!.id, body.p_id, body.name, body.msg);
    return '';
  });
}
