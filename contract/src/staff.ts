import { endpoint, id, optionalId, phone, z } from './fields.ts';

export * from './staff-codes.ts';

export interface StaffMember {
  /** The member's own shop id. */
  id: number;
  photo: string;
  yg_name: string;
  sk_names: string;
}

export const staffList = endpoint<{ list: StaffMember[]; notice_num: number }>()('/shop_yuangong/yg_list/v2/1', z.object({ shop_id: id('店铺') }));

export interface MemberCandidate {
  /** The person, sent as `yg_id` to invite them. */
  id: number;
  shop_id: number;
  photo: string;
  yg_name: string;
  sk_name: string;
  status_msg: string;
}

export const searchMember = endpoint<MemberCandidate[]>()(
  '/shop_yuangong/search_yg/v2/1',
  z.object({ phone: phone(), shop_id: id('店铺') }),
);

export const inviteMember = endpoint<''>()('/shop_yuangong/add_yg/v2/1', z.object({ yg_id: id('成员'), shop_id: id('店铺') }));

/** One message of a company or of a provider. */
export interface StaffMessage {
  /** Company side: the message; provider side: the invitation (sent as `apply_id`). */
  id: number;
  addtime: string;
  shop_id: number;
  photo: string;
  type_msg: string;
  name: string;
  status_msg: string;
}

export const companyMessages = endpoint<StaffMessage[]>()('/shop_notice/index/v2/1', z.object({ shop_id: id('店铺') }));

export const deleteCompanyMessage = endpoint<''>()('/shop_notice/notice_del/v2/1', z.object({ id: id('消息') }));

export interface MembershipsAnswer {
  info: { photo: string; username: string; company_count: string; notice_num: number };
  company_list: { id: number; name: string; photo: string }[];
}

/** Memberships and invitations are the user's; `shop_id`, when sent, must be one of the user's shops. */
export const myCompanies = endpoint<MembershipsAnswer>()('/user_notice/my_company/v2/1', z.object({ shop_id: optionalId('店铺') }));

export const providerMessages = endpoint<StaffMessage[]>()('/user_notice/yg_notice/v2/1', z.object({ shop_id: optionalId('店铺') }));

export const answerInvitation = endpoint<''>()(
  '/user_notice/yg_manager_ygadd/v2/1',
  z.object({
    apply_id: id('邀请'),
    status: z.coerce.number({ error: '参数错误' }).refine((v) => v === 2 || v === 3, '参数错误'),
  }),
);
