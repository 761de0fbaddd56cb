/** Codes of long-term hire both sides use (free of the validator: `@tovimo/contract/codes`). */

/**
 * What a family hires for months: each kind with the catalogue's sub-categories whose shops see
 * the need (the first found is the kind's own; 育儿嫂 are the catalogue's 育婴师).
 */
export const HIRE_KINDS = [
  { name: '住家保姆', types: ['住家保姆', '保姆'] },
  { name: '月嫂', types: ['月嫂'] },
  { name: '育儿嫂', types: ['育儿嫂', '育婴师'] },
  { name: '老人陪护', types: ['老人陪护'] },
  { name: '病患护理', types: ['病患护理'] },
] as const;
export type HireKind = (typeof HIRE_KINDS)[number]['name'];
/** A 月嫂 is hired for 26 or 42 days from the expected birth, the others by the month. */
export const NANNY_KIND: HireKind = '月嫂';
export const NANNY_DAYS = [26, 42] as const;

/** What matters to the family, offered as choices on the need's form. */
export const HIRE_WANTS = ['会做饭', '做家务', '带孩子', '照顾老人', '护理病人', '接送孩子', '照顾宠物', '不怕宠物'] as const;

export const HIRE_LIMITS = {
  months: 24,
  /** Candidates one shop may put forward for a need. */
  candidatesPerShop: 3,
  /** Times a resident may propose for one interview. */
  interviewTimes: 3,
  /** Days after the start within which one change of person is free. */
  freeChangeDays: 30,
  /** Hours after a month's end it is confirmed by itself unless the resident objects. */
  confirmHours: 72,
  /** Notice in days of an early end. */
  noticeDays: 7,
  /** Hours of a trial day. */
  trialHours: 8,
  noteMax: 300,
} as const;

/** Where a need stands. */
export const NEED_STATE = { open: 'open', signed: 'signed', closed: 'closed' } as const;
export type NeedState = (typeof NEED_STATE)[keyof typeof NEED_STATE];
export const NEED_STATE_TEXT: Record<NeedState, string> = { open: '招募中', signed: '已签约', closed: '已关闭' };

/** A candidate: invited from a card (the shop still to answer), put forward with a price, turned down by either side, signed. */
export const CANDIDATE_STATE = { invited: 'invited', offered: 'offered', declined: 'declined', rejected: 'rejected', signed: 'signed' } as const;
export type CandidateState = (typeof CANDIDATE_STATE)[keyof typeof CANDIDATE_STATE];
export const CANDIDATE_STATE_TEXT: Record<CandidateState, string> = { invited: '已邀请，待商家回复', offered: '候选', declined: '商家已婉拒', rejected: '不合适', signed: '已签约' };

export const INTERVIEW_MODE = { chat: 'chat', home: 'home' } as const;
export type InterviewMode = (typeof INTERVIEW_MODE)[keyof typeof INTERVIEW_MODE];
export const INTERVIEW_MODE_TEXT: Record<InterviewMode, string> = { chat: '在线面试', home: '上门面试' };
export const INTERVIEW_STATE = { proposed: 'proposed', confirmed: 'confirmed', cancelled: 'cancelled' } as const;
export type InterviewState = (typeof INTERVIEW_STATE)[keyof typeof INTERVIEW_STATE];
export const INTERVIEW_STATE_TEXT: Record<InterviewState, string> = { proposed: '待商家确认', confirmed: '已确认', cancelled: '已取消' };

/** A contract: drawn and waiting for both confirmations; in force; ending after a notice; ended; replaced by one with another person. */
export const CONTRACT_STATE = { draft: 'draft', signed: 'signed', ending: 'ending', ended: 'ended', replaced: 'replaced', void: 'void' } as const;
export type ContractState = (typeof CONTRACT_STATE)[keyof typeof CONTRACT_STATE];
export const CONTRACT_STATE_TEXT: Record<ContractState, string> = { draft: '待双方确认', signed: '履行中', ending: '提前解约中', ended: '已结束', replaced: '已换人', void: '已作废' };

/** A month of a contract: to pay; paid and held by the platform; confirmed (paid out); objected to; not owed (the contract ended before it). */
export const MONTH_STATE = { due: 'due', held: 'held', confirmed: 'confirmed', disputed: 'disputed', cancelled: 'cancelled' } as const;
export type MonthState = (typeof MONTH_STATE)[keyof typeof MONTH_STATE];
export const MONTH_STATE_TEXT: Record<MonthState, string> = { due: '待支付', held: '已支付，平台托管中', confirmed: '已确认，已付给商家', disputed: '有异议，客服处理中', cancelled: '无需支付' };

export const HIRE_PAGES = { info: '/pages/hire/info', contract: '/pages/hire/contract', needs: '/pages/hire/needs', need: '/pages/hire/need' } as const;
