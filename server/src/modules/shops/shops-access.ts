import { sql, type SqlBool } from 'kysely';
import type { Db } from '../../db/database.ts';
import { AccessRefused, Refusal } from '../../http/endpoint.ts';
import type { SessionUser } from '../../plugins/sessions.ts';
import { createShopsRepository, SERVICE_STATUS, SHOP_STATUS } from './shops-repository.ts';

type Shop = NonNullable<Awaited<ReturnType<ReturnType<typeof createShopsRepository>['shop']>>>;
export type Service = NonNullable<Awaited<ReturnType<ReturnType<typeof createShopsRepository>['service']>>>;

/**
 * Says whether a user is a member of a company shop who may act for it. The staff subsystem
 * registers one with `registerMembership`; until then only owners act for a shop.
 */
export type MembershipCheck = (db: Db, shop: ShopRef, userId: number) => Promise<boolean>;

/** What the public views of a service show of its shop. */
export type ShopView = Pick<Shop, 'id' | 'user_id' | 'type' | 'status' | 'name' | 'photo' | 'address' | 'phone' | 'show_address'>;

/** The province, city and district an address starts with ("杭州市西湖区"), without street or door. */
export function districtOf(address: string): string {
  const m = /^(?:[^省市区县]{1,8}?(?:省|自治区))?(?:[^省市区县]{1,10}?(?:市|自治州|地区|盟))?(?:[^省市区县]{1,10}?(?:区|县|旗|市))?/.exec(address.trim());
  return m?.[0] ?? '';
}

/**
 * What a viewer sees of a shop's contact: the phone only when signed in; the street address only
 * when signed in and the provider chose to show it, else the city and district it lies in.
 */
export function shopContact(shop: { phone: string; address: string; show_address: number }, viewer: unknown): { phone: string; address: string } {
  return { phone: viewer ? shop.phone : '', address: viewer && shop.show_address === 1 ? shop.address : districtOf(shop.address) };
}

/** What an access check needs of a shop. */
export type ShopRef = Pick<Shop, 'id' | 'user_id' | 'type'>;

export interface AccessOptions {
  /** Members of a company shop may act too (where the screen allows it). Default: the owner only. */
  members?: boolean;
}

/**
 * Who may act for a shop and what the public may see, in one place. Every module that shows,
 * changes or links a shop or a service goes through this.
 */
export function createShopAccess(db: Db) {
  const repo = createShopsRepository(db);
  const memberships: MembershipCheck[] = [];

  async function mayManage(user: SessionUser, shop: ShopRef, opts: AccessOptions = {}) {
    if (shop.user_id === user.id) return true;
    if (!opts.members) return false;
    for (const check of memberships) if (await check(db, shop, user.id)) return true;
    return false;
  }

  /** The one rule of what the public sees: an open (approved) shop, and a published service of one the platform has not taken down. */
  const isPublicShop = (shop: { status: number }) => shop.status === SHOP_STATUS.open;
  const isPublic = (s: { status: number; hidden_at: number; shop_status: number }) => s.status === SERVICE_STATUS.published && !s.hidden_at && isPublicShop({ status: s.shop_status });

  /**
   * The same rule as a condition of a query that joins services (alias `service`) with their
   * shops (alias `shop`), for lists and searches: `.where(access.publicCondition('s', 'p'))`.
   */
  const publicCondition = (service: string, shop: string) =>
    sql<SqlBool>`(${sql.ref(`${service}.status`)} = ${sql.lit(SERVICE_STATUS.published)} and ${sql.ref(`${service}.hidden_at`)} = 0 and ${sql.ref(`${shop}.status`)} = ${sql.lit(SHOP_STATUS.open)})`;

  /** The shop half of the rule as a condition on a query of shops (alias `shop`). */
  const publicShopCondition = (shop: string) => sql<SqlBool>`${sql.ref(`${shop}.status`)} = ${sql.lit(SHOP_STATUS.open)}`;

  return {
    registerMembership(check: MembershipCheck) {
      memberships.push(check);
    },
    mayManage,
    isPublic,
    isPublicShop,
    publicCondition,
    publicShopCondition,
    /** A shop the user may manage, or a refusal. */
    async manageShop(user: SessionUser, shopId: number, opts?: AccessOptions): Promise<Shop> {
      const shop = await repo.shop(shopId);
      if (!shop) throw new Refusal('店铺不存在');
      if (!(await mayManage(user, shop, opts))) throw new AccessRefused('无权管理该店铺', `shop ${shop.id}`);
      return shop;
    },
    /** A service whose shop the user may manage, or a refusal. */
    async manageService(user: SessionUser, serviceId: number, opts?: AccessOptions): Promise<Service> {
      const s = await repo.service(serviceId);
      if (!s) throw new Refusal('服务不存在或已删除');
      const shop = (await repo.shop(s.shop_id))!;
      if (!(await mayManage(user, shop, opts))) throw new AccessRefused('无权管理该服务', `service ${s.id}`);
      return s;
    },
    /**
     * A service as `viewer` may see it with its shop: public ones to everyone, and a published
     * one of a shop not open (yet) to those who manage that shop; otherwise a refusal.
     */
    async viewService(serviceId: number, viewer: SessionUser | null): Promise<{ s: Service; shop: ShopView }> {
      const found = await repo.serviceWithShop(serviceId);
      if (!found || found.s.status !== SERVICE_STATUS.published) throw new Refusal('该服务不存在或已下架');
      const { s, shop } = found;
      if (!isPublic(s) && !(viewer && (await mayManage(viewer, shop)))) throw new Refusal('该服务不存在或已下架');
      return { s, shop };
    },
    /** True when the public may see the service. */
    async isPublicService(serviceId: number) {
      const s = await repo.service(serviceId);
      return !!s && isPublic(s);
    },
  };
}

export type ShopAccess = ReturnType<typeof createShopAccess>;
