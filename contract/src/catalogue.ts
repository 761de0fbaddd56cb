import { endpoint, int, z } from './fields.ts';

export interface MainCategory {
  id: number;
  name: string;
}
export interface SubCategory {
  id: number;
  pid: number;
  name: string;
  logo: string;
}

export const mainCategories = endpoint<MainCategory[]>()('/shop_fuwuleixing/get_fuwuleixing/v2/1', z.object({}));

export const subCategories = endpoint<SubCategory[]>()(
  '/shop_fuwuleixing/get_sub_fuwuleixing/v2/1',
  z.object({ id: int(0, 0, 1_000_000_000) }),
);
