import { endpoint, id, int, optionalText, text, z } from './fields.ts';

/** Entry type of a shop, chosen once when the shop is created. */
export const SHOP_TYPE = { INDIVIDUAL: 1, COMPANY: 2, TRAINING: 3 } as const;
export type ShopType = (typeof SHOP_TYPE)[keyof typeof SHOP_TYPE];

/** A shop's state: its application, the review, then open for business. */
export const SHOP_STATUS = { APPLYING: 0, REVIEWING: 1, OPEN: 2, REFUSED: 3 } as const;
export type ShopStatus = (typeof SHOP_STATUS)[keyof typeof SHOP_STATUS];

/** State of one step of an application. */
export const STEP_STATUS = { TODO: 0, DONE: 1 } as const;

/** Kind of business licence. */
export const LICENCE_KIND = { INDIVIDUAL_BUSINESS: '1', COMPANY: '2' } as const;
/** Validity of a licence: 0 none chosen yet. */
export const VALIDITY = { NONE: 0, FIXED_DATE: 1, LONG_TERM: 2 } as const;

/** Marks a shop under review in the shop list. */
export const UNDER_REVIEW_MSG = '已经提交申请，正在审核中';

/** One card of the entry-type choice. */
export interface EntryTypeCard {
  type: number;
  title: string;
  msg: string;
  info: string;
  mashengrenzheng: string;
  img: string;
  class: string;
}

/** One step of a shop application as the status screen lists it. */
export interface ApplicationStep {
  title: string;
  text: string;
  img: string;
  link: string;
  status: number;
}

export interface ApplicationState {
  status_list: ApplicationStep[];
  type: number;
  /** 1 while the application is under review. */
  btn_status: number;
}

export interface ShopListEntry {
  photo: string;
  name: string;
  status_msg: string;
  url: string;
}

export interface ShopListAnswer {
  shop_list: ShopListEntry[];
  can_add_shop: number;
  add_shop_url: string;
  add_msg: string;
}

/** Field titles of the base-information screens, per entry type. */
export interface TitleConfig {
  photo_title_name: string;
  name_title_name: string;
  phone_title_name: string;
  map_title_name: string;
}

export interface ShopBaseRecord {
  photo: string;
  name: string;
  type: number;
  phone: string;
  lng: number;
  lat: number;
  address: string;
  address_didian: string;
  address_detail: string;
  /** "" when no kind was chosen yet. */
  zhizhao_type: string;
  zhizhao: string;
  yxq_type: number;
  end_date: string;
}

export interface ShopInfoAnswer {
  photo: string;
  name: string;
  phone: string;
  address_didian: string;
  address_detail: string;
  /** The kind of company as a text ("企业公司", "个体工商户", or "" for an individual). */
  type: string;
  zhizhao: string;
  end_date: string;
  shop_type: number;
}

export interface ShopUpdateRecord {
  photo: string;
  name: string;
  phone: string;
  lng: number;
  lat: number;
  address: string;
  address_didian: string;
  address_detail: string;
  type: number;
}

const shopId = () => id('店铺');
/** A coordinate as the map sends it; empty counts as 0 (no place chosen). */
const coordinate = (max: number) =>
  z.preprocess((v) => (v === '' || v === undefined ? 0 : v), z.coerce.number({ error: '位置参数错误' }).min(-max, '位置参数错误').max(max, '位置参数错误'));
/** A contact number: digits only (a leading "+" for international numbers). */
export const contactNumber = () =>
  z
    .string()
    .trim()
    .min(1, '请填写联系方式')
    .max(20, '联系方式格式不正确')
    .regex(/^\+?\d+$/, '联系方式格式不正确');
/** YYYY-MM-DD. */
export const dateText = () => z.string().trim().regex(/^\d{4}-\d{2}-\d{2}$/, '请选择正确的日期');

export const entryTypeConfig = endpoint<EntryTypeCard[]>()('/shop_open/get_ruzhu_xuanze_config/v2/1', z.object({}));

export const initShop = endpoint<{ shop_id: number }>()(
  '/shop_open/init_shop/v2/1',
  z.object({ type: z.coerce.number({ error: '请选择入驻类型' }).int('请选择入驻类型').min(1, '请选择入驻类型').max(3, '请选择入驻类型') }),
);

export const applicationState = endpoint<ApplicationState>()('/shop_open/shop_ruzhu_status/v2/1', z.object({ shop_id: shopId() }));

export const submitApplication = endpoint<''>()('/shop_open/shop_submit_shenqing/v2/1', z.object({ shop_id: shopId() }));

export const shopList = endpoint<ShopListAnswer>()('/shop_list/get_shop_list/v2/1', z.object({}));

export const titleConfig = endpoint<TitleConfig>()('/shop_open/get_title_config/v2/1', z.object({ type: int(1, 0, 3) }));

export const shopBaseRecord = endpoint<ShopBaseRecord>()('/shop_open/get_shop_info/v2/1', z.object({ shop_id: shopId() }));

export const openShop = endpoint<''>()(
  '/shop_open/open_shop/v2/1',
  z.object({
    shop_id: shopId(),
    logo: optionalText(600),
    photo: text(600).min(1, '请上传头像'),
    name: text(50).min(1, '请填写名称'),
    phone: contactNumber(),
    lng: coordinate(180),
    lat: coordinate(90),
    address: optionalText(200),
    address_didian: optionalText(100),
    address_detail: text(200).min(1, '请填写楼号门牌号'),
    // Sent by companies and training institutions only.
    zhizhao_type: optionalText(2),
    zhizhao: optionalText(600),
    date: optionalText(10),
    yxq_type: int(0, 0, 2),
  }),
);

export const shopInfo = endpoint<ShopInfoAnswer>()('/shop_info/index/v2/1', z.object({ shop_id: shopId() }));

export const shopUpdateRecord = endpoint<ShopUpdateRecord>()('/shop_update/get_shop_base_info/v2/1', z.object({ shop_id: shopId() }));

export const shopUpdate = endpoint<''>()(
  '/shop_update/shop_update/v2/1',
  z.object({
    shop_id: shopId(),
    photo: text(600).min(1, '请上传头像'),
    name: text(50).min(1, '请填写名称'),
    phone: contactNumber(),
    lng: coordinate(180),
    lat: coordinate(90),
    address: optionalText(200),
    address_didian: optionalText(100),
    address_detail: optionalText(200),
  }),
);

// ---- Steps: service types and skills, certificates, identity (owned by onboarding-steps) ----
