import { SHOP_TYPE } from '@tovimo/contract/codes';
import type { Db } from '../../db/database.ts';
import { Refusal } from '../../http/endpoint.ts';

/**
 * What the orders need to know of the people who serve, answered by the module that keeps their
 * profiles (it registers itself with `registerPeople`; orders never import it).
 */
export interface PeopleDirectory {
  /**
   * Refuses (throws `Refusal`) a person a resident may not name for a booking of a service of
   * `typeId` at the shop: not one of its serving people, off serving, or not serving that type.
   */
  checkChoice(db: Db, c: { shop: { id: number; type: number; user_id: number }; typeId: number; personId: number }): Promise<void>;
  /** How people with a public profile are shown (name and photo as stored); others are left out. */
  shownAs(db: Db, ids: number[]): Promise<Map<number, { name: string; photo: string }>>;
}

let directory: PeopleDirectory = {
  async checkChoice() {
    throw new Refusal('该服务人员不可预约');
  },
  async shownAs() {
    return new Map();
  },
};

export function registerPeople(d: PeopleDirectory) {
  directory = d;
}

export const people = (): PeopleDirectory => directory;

/** The person who serves an order: its assigned member, else a personal shop's owner; 0 for nobody yet. */
export const personOf = (o: { staff_user_id: number | null; shop_type: number; owner_id: number }) => o.staff_user_id ?? (o.shop_type === SHOP_TYPE.individual ? o.owner_id : 0);
