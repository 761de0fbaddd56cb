/*
 * Defines the requests and answers for showing, publishing, listing, editing and deleting a shop's
 * services. Text fields are normalised while they are parsed: an empty fee becomes "0", and a
 * comma-joined picture text becomes an array. Publishing and editing spread the same field set, so
 * a rule changed there reaches both. An edit starts from `serviceForEditing`, whose answer has to
 * be reshaped before it is submitted.
 */
import { endpoint, id, optionalText, z } from './fields.ts';
import { pricingFields, type ServiceDetailExtras, type ServicePricing } from './pricing.ts';

/** A fee as the provider typed it: a decimal text, not below 0; empty counts as 0. */
export const fee = () =>
  z
    .string()
    .trim()
    .max(10, '请输入正确的金额')
    .optional()
    .default('')
    .transform((v) => (v === '' ? '0' : v))
    .refine((v) => /^\d+(\.\d+)?$/.test(v), '请输入正确的金额');

/** Picture addresses joined with ","; blanks between them are dropped. */
export const pictureList = (max: number, label: string) =>
  z
    .string()
    .max(max * 600, `${label}过多`)
    .optional()
    .default('')
    .transform((v) => v.split(',').map((s) => s.trim()).filter(Boolean))
    .refine((list) => list.length <= max, `${label}最多${max}张`);

export interface PictureRecord {
  url: string;
}

/**
 * `detail_imgs` holds plain addresses here, while the editing answer wraps each one in a
 * `PictureRecord`.
 */
export interface ServiceInfoAnswer extends ServiceDetailExtras {
  banner: { content: string }[];
  info: { id: number; title: string; fee_start: string; fee_end: string; simple_msg: string; msg: string; tuiguang_img: string; fenxiang_url: string };
  shop: { id: number; photo: string; name: string; address: string; phone: string };
  is_collect: 0 | 1;
  detail_imgs: string[];
}

export const serviceDetail = endpoint<ServiceInfoAnswer>()('/shop_fuwu/info/v2/1', z.object({ id: id('服务') }));

export const publishableTypes = endpoint<{ list_column: string[]; list: { id: number; name: string }[] }>()(
  '/shop_fuwuleixing/get_fabu_fuwuleixing/v2/1',
  z.object({ shop_id: id('店铺') }),
);

/** The fields a service is made of, shared by publishing and editing (titles differ in length). */
const serviceFields = (titleMax: number) => ({
  top_image: z.string().trim().min(1, '服务头图不能为空').max(600, '服务头图地址过长'),
  title: z.string().trim().min(1, '服务标题不能为空').max(titleMax, `服务标题最多${titleMax}个字`),
  imgs: pictureList(6, '宣传图册').refine((l) => l.length > 0, '宣传图册不能为空'),
  detail_imgs: pictureList(9, '服务详情图册').refine((l) => l.length > 0, '服务图册不能为空'),
  simple_msg: z.string().trim().min(1, '服务简述不能为空').max(50, '服务简述不能超过50字'),
  msg: optionalText(20000),
  fee_start: fee(),
  fee_end: fee(),
  ...pricingFields,
});

/**
 * Titles stop at 30 here. `imgs` sent as "a.jpg, ,b.jpg" parses to two addresses, while "," alone
 * leaves an empty list and is refused.
 */
export const publishService = endpoint<''>()(
  '/shop_fuwu/fabu/v2/1',
  z.object({ sk_id: id('服务类型'), shop_id: id('店铺'), ...serviceFields(30) }),
);

export interface ServiceRow {
  id: number;
  url: string;
  top_image: string;
  title: string;
  address: string;
  sk_name: string;
  /** Only when the platform took the service down: why (its shop alone still sees it). */
  hidden_reason?: string;
}

/**
 * Neither side has a paging field, unlike the order lists.
 */
export const shopServices = endpoint<{ fw_list: ServiceRow[] }>()('/shop_fuwu_list/index/v2/1', z.object({ shop_id: id('店铺') }));

export const deleteService = endpoint<''>()('/shop_fuwu/del_fuwu/v2/1', z.object({ id: id('服务') }));

/**
 * Pictures arrive as records but go back as one text: [{url: "a"}, {url: "b"}] must be sent as
 * "a,b". An address containing a comma would be split in two.
 */
export interface UpdateInitAnswer {
  info: { id: number; title: string; simple_msg: string; fee_start: string; fee_end: string; sk_id: number; s_id: number; msg: string };
  top_image: PictureRecord[];
  imgs: PictureRecord[];
  detail_imgs: PictureRecord[];
  skill_list_column: string[];
  skill_list: { id: number; name: string }[];
  multiIndex: number;
  pricing: ServicePricing;
}

export const serviceForEditing = endpoint<UpdateInitAnswer>()('/shop_fuwu_update/update_init/v2/1', z.object({ fw_id: id('服务') }));

/**
 * The shop travels as `s_id`, as in the editing answer, not as `shop_id`. A 40-character title
 * passes here but not in `publishService`. The path ends in a slash.
 */
export const editService = endpoint<''>()(
  '/shop_fuwu_update/update_submit/v2/1/',
  z.object({ fw_id: id('服务'), s_id: id('店铺'), sk_id: id('服务类型'), ...serviceFields(50) }),
);
