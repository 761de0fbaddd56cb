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
  /** Services of this type in the chosen city (training courses for a training type): 0 shows "暂无服务". */
  num: number;
  /** 1: a training type, whose courses the training search lists. */
  train: 0 | 1;
}

export const mainCategories = endpoint<MainCategory[]>()('/shop_fuwuleixing/get_fuwuleixing/v2/1', z.object({}));

export const subCategories = endpoint<SubCategory[]>()(
  '/shop_fuwuleixing/get_sub_fuwuleixing/v2/1',
  z.object({ id: int(0, 0, 1_000_000_000) }),
);
