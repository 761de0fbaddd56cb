import { endpoint, optionalId, z } from './fields.ts';

/** One entry of a menu the service builds. */
export interface MenuItem {
  url: string;
  icon: string;
  title: string;
  msg: string;
}

export interface UserCenterAnswer {
  user: { photo: string; name: string; shop_title: string; shop_content: string };
  menu: MenuItem[];
  goto_shop: string;
}

export const userCentre = endpoint<UserCenterAnswer>()('/user_center/user_index/v2/1', z.object({}));

/** The provider's shop centre, reached from the user centre's shop card. */
export interface ShopCentreAnswer {
  user: { photo: string; name: string; username: string; is_beian: 0 | 1; is_renzheng: 0 | 1 };
  menu: MenuItem[];
  top_menu: MenuItem[];
  shangjia_shezhi_menu: Record<string, MenuItem[]>;
  wodecaozuo_menu: MenuItem[];
  show_my_caozuo: 0 | 1;
}

export const shopCentre = endpoint<ShopCentreAnswer>()('/user_center/index/v2/1', z.object({ shop_id: optionalId('店铺') }));
