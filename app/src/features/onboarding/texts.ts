/** The line every application screen shows at the top. */
export const LEGAL_NOTICE = '请保证提交资料真实有效，造成不良后果将负法律责任。';

/** The identity step's link: once complete it is not opened again. */
export const IDENTITY_LINK = '/pages/renzheng/index';
