import { endpoint, id, int, name, optionalText, text, z } from './fields.ts';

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
    name: name(50, '名称').min(1, '请填写名称'),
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

/** Empty, or for an open shop whose name changed, the notice that the new name waits for review. */
export const shopUpdate = endpoint<string>()(
  '/shop_update/shop_update/v2/1',
  z.object({
    shop_id: shopId(),
    photo: text(600).min(1, '请上传头像'),
    name: name(50, '名称').min(1, '请填写名称'),
    phone: contactNumber(),
    lng: coordinate(180),
    lat: coordinate(90),
    address: optionalText(200),
    address_didian: optionalText(100),
    address_detail: optionalText(200),
  }),
);

// ---- Steps: service types and skills, certificates, identity (owned by onboarding-steps) ----
import { optionalId } from './fields.ts';


/** A service type the shop has declared; `id` names the declaration. */
export interface DeclaredSkill {
  id: number;
  name: string;
}

/** One service type of the catalogue in the two-pane choice. */
export interface SkillChoice {
  id: number;
  text: string;
  /** Shown but not choosable (the shop has declared it already). */
  disabled?: boolean;
}

/** A main category of the choice with its service types in `children`. */
export interface SkillCategoryChoice {
  text: string;
  children: SkillChoice[];
}

export interface ParentCategory {
  id: number;
  text: string;
}

export interface CertificateListEntry {
  id: number;
  title: string;
  /** Number of document photos. */
  count: number;
}

export interface CertificateRecord {
  title: string;
  msg: string;
  files: string[];
  yxq_type: number;
  /** YYYY-MM-DD, or 0 for a permanent certificate. */
  endtime: string | number;
}

export interface CertificateGroup {
  title: string;
  num: number;
  imgs: string[];
}

/** Service type ids joined with ",", in the order chosen. */
const idList = (label: string) =>
  z
    .string()
    .trim()
    .max(2000, `${label}过多`)
    .transform((v) => v.split(',').map((s) => s.trim()).filter(Boolean))
    .refine((l) => l.length > 0, '请选择类型')
    .refine((l) => l.every((s) => /^[1-9]\d{0,9}$/.test(s) && Number(s) <= 2147483647), `${label}参数错误`)
    .transform((l) => l.map(Number));

/**
 * A resident ID number: 15 digits, 18 digits, or 17 digits and "X"; an 18-character number also
 * carries the national check digit. Given back upper-case.
 */
export function isIdNumber(value: string): boolean {
  if (/^\d{15}$/.test(value)) return true;
  if (!/^\d{17}[\dXx]$/.test(value)) return false;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = weights.reduce((s, w, i) => s + w * Number(value[i]), 0);
  return '10X98765432'[sum % 11] === value[17]!.toUpperCase();
}

export const mySkills = endpoint<DeclaredSkill[]>()('/shop_fuwuleixing/my_skills/v2/1', z.object({ shop_id: shopId() }));

export const deleteSkill = endpoint<''>()('/shop_fuwuleixing/del/v2/1', z.object({ id: id('服务类型'), shop_id: shopId() }));

export const skillCatalogue = endpoint<SkillCategoryChoice[]>()('/shop_fuwuleixing/all/v2/1', z.object({ shop_id: shopId() }));

/** Empty, or for an open shop, the notice that the new types wait for review. */
export const submitSkills = endpoint<string>()('/shop_fuwuleixing/fuwuleixing_submit/v2/1', z.object({ ids: idList('服务类型'), shop_id: shopId() }));

export const parentCategories = endpoint<ParentCategory[]>()('/shop_fuwuleixing/fuwuleixing_parent/v2/1', z.object({}));

export const proposeSkill = endpoint<''>()(
  '/skill_example/index/v2/1',
  z.object({
    p_id: z.coerce.number({ error: '请选择一个上级' }).int('请选择一个上级').positive('请选择一个上级'),
    name: name(20, '分类名称').min(1, '分类名称不能为空'),
    msg: text(500).min(1, '分类描述不能为空'),
  }),
);

export const certificateList = endpoint<CertificateListEntry[]>()('/shop_zizhizhengshu/zizhi_list/v2/1', z.object({ shop_id: shopId() }));

export const deleteCertificate = endpoint<''>()('/shop_zizhizhengshu/zizhi_delete/v2/1', z.object({ id: id('证书') }));

export const certificateRecord = endpoint<CertificateRecord>()('/shop_zizhizhengshu/init_zizhizhengshu/v2/1', z.object({ z_id: id('证书') }));

/** Empty, or for an open shop, the notice that the certificate waits for the platform's check. */
export const submitCertificate = endpoint<string>()(
  '/shop_zizhizhengshu/submit_zizhizhengshu/v2/1',
  z.object({
    id: optionalId('证书'),
    shop_id: shopId(),
    title: name(50, '证书名称').min(1, '证书名称不能为空'),
    msg: text(500).min(1, '证书描述不能为空'),
    files: z
      .string()
      .max(3 * 600, '证明材料照片最多3张')
      .optional()
      .default('')
      .transform((v) => v.split(',').map((s) => s.trim()).filter(Boolean))
      .refine((l) => l.length > 0, '请上传证件图片')
      .refine((l) => l.length <= 3, '证明材料照片最多3张'),
    yxq_type: z.coerce.number({ error: '请选择有效期类型' }).int('请选择有效期类型').min(1, '请选择有效期类型').max(2, '请选择有效期类型'),
    // A permanent certificate sends 0; a fixed date is checked by the service against today.
    endtime: z.preprocess((v) => (v === undefined ? '' : String(v)), z.string().trim().max(10, '请选择正确日期')),
  }),
);

export const shopCertificates = endpoint<CertificateGroup[]>()('/shop_zizhi_detail/index/v2/1', z.object({ id: id('店铺') }));

/** Sent (the shop's id) when the owner of an open shop changes their identity: it then waits for review. */
const changeOf = () => optionalId('店铺');

export const identityAuth = endpoint<''>()(
  '/idcard/auth',
  z.object({
    shop_id: changeOf(),
    name: name(30, '姓名').min(1, '姓名不能为空').refine((v) => !/\d/.test(v), '请输入身份证上的姓名'),
    idcard_no: z
      .string()
      .trim()
      .min(1, '身份证号不能为空')
      .refine(isIdNumber, '身份证号格式错误')
      .transform((v) => v.toUpperCase()),
  }),
);

/** Empty, or for an identity change, the notice that it waits for review. */
export const identityFace = endpoint<string>()('/idcard/face_img', z.object({ face_img: text(600).min(1, '请拍摄人脸照片'), shop_id: changeOf() }));

/** Withdraws the user's identity certification: name, number and face are forgotten. */
export const withdrawIdentity = endpoint<''>()('/idcard/cancel', z.object({}));

/** One change of an open shop as its owner follows it. */
export interface ShopChangeEntry {
  id: number;
  /** "name", "licence", "types", "certificate" or "identity". */
  kind: string;
  title: string;
  /** When it was filed, seconds. */
  created_at: number;
  /** 0 waiting, 1 approved, 2 refused. */
  status: number;
  /** "审核中", "已通过" or "未通过". */
  status_text: string;
  /** Why it was refused ("" otherwise). */
  reason: string;
}

/** The shop's changes the platform reviews, newest first (those replaced by a newer one left out). */
export const shopChanges = endpoint<ShopChangeEntry[]>()('/shop_change/list/v2/1', z.object({ shop_id: shopId() }));
