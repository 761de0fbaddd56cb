import { endpoint, z } from './fields.ts';

export interface PromotionCode {
  /** Address of the QR code picture of the invitation address. */
  qr_code: string;
  /** Text that goes with a share. */
  title: string;
  /** Address of the invitation picture that is shared. */
  fenxiang_img: string;
  /** The invitation address that is shared. */
  fenxiang_url: string;
}

export const promotionCode = endpoint<PromotionCode>()('/user_tuiguang/qr_code/v2/1', z.object({}));

export interface PromotedPerson {
  username: string;
  time: string;
}

export interface PromotionRecords {
  count_data: { count: number; yisaoma: number; yizhuce: number; yiruzhu: number };
  today_data: { today_xinzeng: number; today_beian: number };
  /** People who scanned the code. */
  list_0: PromotedPerson[];
  /** People who registered through it. */
  list_1: PromotedPerson[];
  /** People who settled in as providers. */
  list_2: PromotedPerson[];
}

export const promotionRecords = endpoint<PromotionRecords>()('/user_tuiguang/tuiguang_list/v2/1', z.object({}));
