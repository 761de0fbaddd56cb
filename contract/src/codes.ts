/**
 * Codes and patterns both sides use, free of the validator so the app may import them at run time
 * (`@tovimo/contract/codes`). Everything else of the contract reaches the app as types only.
 */

/** The user's role, stored by the app under "role". */
export const ROLE = { common: 1, company: 2, individual: 3 } as const;
export type Role = (typeof ROLE)[keyof typeof ROLE];

/** An operator's roles in the console: code as stored, name as shown. 管理员 may do everything. */
export const OPERATOR_ROLE = { reviewer: '审核', support: '客服', content: '内容运营', finance: '财务', admin: '管理员' } as const;
export type OperatorRole = keyof typeof OPERATOR_ROLE;

/** A shop's entry type, chosen once when the shop is created; numbered independently of the role. */
export const SHOP_TYPE = { individual: 1, company: 2, training: 3 } as const;
export type ShopType = (typeof SHOP_TYPE)[keyof typeof SHOP_TYPE];

/** Where a shop stands: only an open shop and its services are shown to the public. */
export const SHOP_STATUS = { applying: 0, reviewing: 1, open: 2, refused: 3, closed: 4 } as const;
export type ShopStatus = (typeof SHOP_STATUS)[keyof typeof SHOP_STATUS];

/** A step of a shop application as the service lists it. */
export const STEP_STATUS = { open: 0, complete: 1 } as const;
export type StepStatus = (typeof STEP_STATUS)[keyof typeof STEP_STATUS];

/** Kind of a company's business licence. */
export const LICENCE_KIND = { individualBusiness: '1', company: '2' } as const;
/** Validity of a business licence: 0 none chosen yet. */
export const VALIDITY = { none: 0, fixedDate: 1, longTerm: 2 } as const;
/** Validity of a qualification certificate. */
export const CERT_VALIDITY = { fixedDate: 1, permanent: 2 } as const;
/** How the shop list marks a shop under review. */
export const UNDER_REVIEW_MSG = '已经提交申请，正在审核中';

/** A mainland mobile number: 11 digits, the first "1", the second 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
/** A verification code as the sign-in screens accept it. */
export const CODE_PATTERN = /^[0-9a-zA-Z]{6,8}$/;
/** A password: 8 to 16 digits or Latin letters. */
export const PASSWORD_PATTERN = /^[0-9a-zA-Z]{8,16}$/;
export const PASSWORD_RULE = '密码由8-16位数字、字母组成';

/** The state of a health task done today, as the health home shows it. */
export const REPORTED_TODAY = '已上报';

export { TOKEN_EXPIRED_TIP } from './envelope.ts';
export * from './staff-codes.ts';
export { RESOURCE_PACKAGE_FORMAT } from './package.ts';
export * from './order-codes.ts';
export * from './series-codes.ts';
export * from './hire-codes.ts';
export * from './payment-codes.ts';
export * from './worker-codes.ts';
export * from './chat-codes.ts';
