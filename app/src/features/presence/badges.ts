/** A certification or filing flag: 0 (number or text) is "not yet", anything else is "done". */
export const flagOn = (v: unknown) => String(v) !== '0';

export const certificationBadge = (v: unknown) => (flagOn(v) ? '已认证' : '未认证');
export const filingBadge = (v: unknown) => (flagOn(v) ? '已备案' : '未备案');

/** Whether a shop's entry type (number or text) is a company. */
export const isCompany = (type: unknown) => String(type) === '2';
