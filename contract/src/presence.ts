import { endpoint, id, optionalText, z } from './fields.ts';
import type { ShopRatingFacts } from './pricing.ts';

/** A shop's public face: the image wall. */
export interface ShopWallAnswer extends ShopRatingFacts {
  photo: string;
  title: string;
  is_renzheng: 0 | 1;
  is_beian: 0 | 1;
  /** Entry type; only a company (2) shows the business-card entry and the member count. */
  type: number;
  address: string;
  phone: string;
  yg_num: number;
  zizhi: { img: string; title: string }[];
  fuwuleixing_num: number;
  fuwuleixing: { icon: string; name: string }[];
  /** 1 when the user of the session token follows the shop. */
  is_follow: 0 | 1;
  /** 1 when the wall is the viewer's own shop's: it then shows whether the street address is shown. */
  own?: 0 | 1;
  /** The owner's choice: 1 shows the street address to signed-in users, 0 only the city and district. */
  show_address?: 0 | 1;
}

export const shopWall = endpoint<ShopWallAnswer>()('/shop_xingxiangqiang/index/v2/1', z.object({ shop_id: id('店铺') }));

/** The owner chooses whether signed-in users see the shop's street address. */
export const showShopAddress = endpoint<''>()(
  '/shop_xingxiangqiang/show_address/v2/1',
  z.object({ shop_id: id('店铺'), show: z.enum(['0', '1'], '参数错误').transform(Number) }),
);

export const followShop = endpoint<''>()('/user_follow/add_follow/v2/1', z.object({ shop_id: id('店铺') }));
export const unfollowShop = endpoint<''>()('/user_follow/del_follow/v2/1', z.object({ shop_id: id('店铺') }));

export interface FollowedShop {
  shop_id: number;
  photo: string;
  name: string;
  address: string;
  /** 1 when the shop is no longer shown to the public: the row says so instead of opening it. */
  gone: 0 | 1;
}

export const followedShops = endpoint<{ list: FollowedShop[] }>()('/user_follow/lists/v2/1', z.object({}));

export interface BusinessCardAnswer extends ShopRatingFacts {
  photo: string;
  name: string;
  address: string;
  phone: string;
  /** Address of the QR code picture of the shop's public web page. */
  qr_code: string;
  sk_names: string;
  beian_time: string;
  /** 1 when the card is the viewer's own shop's (the screen is then "我的名片"). */
  own?: 0 | 1;
}

export const businessCard = endpoint<BusinessCardAnswer>()(
  '/shop_mingpian/index/v2/1',
  z.object({ shop_id: id('店铺'), id: optionalText(20) }),
);
