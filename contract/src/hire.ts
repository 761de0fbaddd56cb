import { endpoint, id, int, optionalId, z } from './fields.ts';
import { plainLine, postText } from './community.ts';
import { instant, yuan } from './pricing.ts';
import type { SlotDay } from './orders.ts';
import {
  HIRE_KINDS,
  HIRE_LIMITS,
  HIRE_WANTS,
  NANNY_DAYS,
  type CandidateState,
  type ContractState,
  type HireKind,
  type InterviewMode,
  type InterviewState,
  type MonthState,
  type NeedState,
} from './hire-codes.ts';

export * from './hire-codes.ts';

/** A date as "2027-01-15". */
const optionalDate = (label: string) => z.string().trim().optional().default('').refine((v) => v === '' || /^\d{4}-\d{2}-\d{2}$/.test(v), `请选择${label}`);
/** A whole number of yuan, as typed. */
const wholeYuan = (label: string) => z.coerce.number({ error: `请输入${label}` }).int(`请输入正确的${label}`).min(0, `请输入正确的${label}`).max(1_000_000, `请输入正确的${label}`);

// ---------- The need ----------

export interface HireNeedFacts {
  kind: HireKind;
  /** The city and district only ("浙江省 杭州市 西湖区"). */
  area_text: string;
  /** "2027-02-01 起 6个月", "预产期 2027-03-10，26天". */
  period_text: string;
  start_date: string;
  months: number;
  due_date: string;
  days: number;
  live_in: 0 | 1;
  /** Day work's hours ("08:00-18:00"); "" for live-in. */
  work_hours: string;
  home_area: number;
  household: number;
  pets: string;
  wants: string[];
  note: string;
  /** "5000-6500元/月" (月嫂: for the whole length). */
  budget_text: string;
  budget_min: number;
  budget_max: number;
}

export interface HireNeedRow extends HireNeedFacts {
  id: number;
  state: NeedState;
  state_text: string;
  /** Candidates put forward (the resident's list), or this shop's (a shop's list). */
  candidates: number;
  /** A shop's list: the resident invited one of its people. */
  invited: 0 | 1;
  /** The resident as the shop sees them: the family name only ("陈女士" → "陈**"). */
  who: string;
  addtime: string;
}

/** A person as a candidate shows them (the worker card's short form). */
export interface HirePerson {
  id: number;
  name: string;
  photo: string;
  /** "40-49岁 · 浙江 · 从业8年", "" when unknown. */
  line: string;
  /** Verified marks ("健康证", "母婴护理"). */
  marks: string[];
  rating: string;
  /** 1: the person has a public worker card (`/pages/worker/card?id=`). */
  card: 0 | 1;
}

export interface HireInterview {
  id: number;
  mode: InterviewMode;
  mode_text: string;
  state: InterviewState;
  state_text: string;
  /** The times proposed (unix seconds) and their texts. */
  times: { at: number; text: string }[];
  /** The time the shop confirmed, 0 before. */
  at: number;
  at_text: string;
}

export interface HireCandidate {
  id: number;
  state: CandidateState;
  state_text: string;
  shop: { id: number; name: string };
  person: HirePerson;
  /** 月费 (月嫂: the whole length's fee) in yuan, "" while an invitation is not answered. */
  price: string;
  price_fen: number;
  days_off: number;
  deposit: string;
  trial_price: string;
  trial_price_fen: number;
  note: string;
  interview: HireInterview | null;
  /** The trial day's order once booked. */
  trial: { order_id: number; state_text: string; time_text: string; finished: 0 | 1 } | null;
  /** The contract drawn for this candidate (0: none). */
  contract_id: number;
  /** What the viewer may do now. */
  can: { interview: 0 | 1; trial: 0 | 1; sign: 0 | 1; reject: 0 | 1; confirm_interview: 0 | 1; answer: 0 | 1; decline: 0 | 1 };
}

export interface HireNeedInfo extends HireNeedRow {
  viewer: 'resident' | 'shop';
  candidates_list: HireCandidate[];
  /** The shop's view: its people who may be put forward. */
  people: HirePerson[];
  /** The contract in force for this need (0: none). */
  contract_id: number;
}

const wants = () =>
  z
    .string()
    .max(200, '参数错误')
    .optional()
    .default('')
    .transform((v) => [...new Set(v.split(',').map((s) => s.trim()).filter(Boolean))])
    .refine((l) => l.every((w) => (HIRE_WANTS as readonly string[]).includes(w)), '参数错误');

export const createNeed = endpoint<{ id: number }>()(
  '/hire/create/v2/1',
  z.object({
    kind: z.string({ error: '请选择服务类型' }).refine((v) => HIRE_KINDS.some((k) => k.name === v), '请选择服务类型'),
    address_id: id('服务地址'),
    /** Other kinds: the start and the months. */
    start_date: optionalDate('开始日期'),
    months: int(0, 0, HIRE_LIMITS.months),
    /** 月嫂: the expected birth and 26 or 42 days. */
    due_date: optionalDate('预产期'),
    days: z.coerce.number({ error: '请选择服务天数' }).optional().default(0).refine((v) => v === 0 || (NANNY_DAYS as readonly number[]).includes(v), '请选择26天或42天'),
    live_in: z.enum(['0', '1'], { error: '请选择住家或白班' }).transform((v) => (v === '1' ? 1 : 0)),
    work_hours: plainLine(20, '工作时间'),
    home_area: int(0, 0, 10_000),
    household: int(0, 0, 30),
    pets: plainLine(30, '宠物'),
    wants: wants(),
    note: postText().refine((v) => [...v].length <= HIRE_LIMITS.noteMax, `其他要求最多${HIRE_LIMITS.noteMax}个字`),
    budget_min: wholeYuan('最低预算'),
    budget_max: wholeYuan('最高预算'),
  }),
);

/** The resident's needs, newest first. */
export const myNeeds = endpoint<{ list: HireNeedRow[] }>()('/hire/my/v2/1', z.object({}));
/** One of the resident's needs with its candidates. */
export const needInfo = endpoint<HireNeedInfo>()('/hire/info/v2/1', z.object({ id: id('需求') }));
export const closeNeed = endpoint<''>()('/hire/close/v2/1', z.object({ id: id('需求') }));

/** Invites a person seen on their card to the resident's open need; their shop answers with a price. */
export const inviteWorker = endpoint<{ candidate_id: number }>()('/hire/invite/v2/1', z.object({ need_id: id('需求'), worker: id('服务人员') }));
/** "不合适". */
export const rejectCandidate = endpoint<HireNeedInfo>()('/hire/reject/v2/1', z.object({ candidate_id: id('候选人') }));

/** Up to three times proposed for an interview online (in the conversation) or at the home. */
export const proposeInterview = endpoint<HireNeedInfo>()(
  '/hire/interview/v2/1',
  z.object({
    candidate_id: id('候选人'),
    mode: z.enum(['chat', 'home'], { error: '请选择面试方式' }),
    times: z
      .string()
      .max(60, '参数错误')
      .transform((v) => [...new Set(v.split(',').map((s) => s.trim()).filter(Boolean))])
      .refine((l) => l.length > 0, '请选择面试时间')
      .refine((l) => l.length <= HIRE_LIMITS.interviewTimes, `最多提出${HIRE_LIMITS.interviewTimes}个时间`)
      .refine((l) => l.every((s) => /^\d{10}$/.test(s)), '请选择面试时间')
      .transform((l) => l.map(Number)),
  }),
);

/** Start times of a trial day (a whole day of the shop's hours with the person free). */
export const trialSlots = endpoint<{ days: SlotDay[]; hours: number }>()('/hire/trial_slots/v2/1', z.object({ candidate_id: id('候选人') }));

/** The paid trial day, booked as an order at the shop's trial price. */
export const bookTrial = endpoint<{ order_id: number }>()('/hire/trial/v2/1', z.object({ candidate_id: id('候选人'), start: instant('试工时间') }));

/** "签约": the platform draws the contract from the need and the candidate's answer. */
export const signCandidate = endpoint<{ contract_id: number }>()('/hire/sign/v2/1', z.object({ candidate_id: id('候选人') }));

// ---------- The shop's side ----------

/** Needs a shop may answer: of its sub-categories and city, open, without street address or phone. */
export const shopNeeds = endpoint<{ list: HireNeedRow[] }>()('/hire/needs/v2/1', z.object({ shop_id: id('店铺') }));
export const shopNeed = endpoint<HireNeedInfo>()('/hire/need/v2/1', z.object({ id: id('需求'), shop_id: id('店铺') }));

/** Puts a person of the shop forward for a need (or answers an invitation of them) with the prices. */
export const answerNeed = endpoint<HireNeedInfo>()(
  '/hire/answer/v2/1',
  z.object({
    need_id: id('需求'),
    shop_id: id('店铺'),
    worker: id('服务人员'),
    price: yuan('月费'),
    days_off: int(4, 0, 31),
    deposit: optionalYuan('押金'),
    trial_price: yuan('试工价格'),
    note: plainLine(200, '推荐说明'),
  }),
);
function optionalYuan(label: string) {
  return z.string().trim().optional().default('0').transform((v) => v || '0').pipe(yuan(label));
}

/** The shop turns an invitation down, or withdraws its candidate. */
export const declineCandidate = endpoint<HireNeedInfo>()('/hire/decline/v2/1', z.object({ candidate_id: id('候选人') }));
/** The shop confirms one of the proposed interview times. */
export const confirmInterview = endpoint<HireNeedInfo>()('/hire/interview_confirm/v2/1', z.object({ interview_id: id('面试'), at: instant('面试时间') }));

// ---------- The contract ----------

export interface HireMonth {
  id: number;
  seq: number;
  /** "2027-02-01 至 2027-02-28". */
  period_text: string;
  amount: string;
  amount_fen: number;
  state: MonthState;
  state_text: string;
  /** Confirmed by itself at this time unless objected to (unix seconds; 0 while the month runs or once settled). */
  confirm_by: number;
  star: number;
  msg: string;
  objection: string;
  can: { pay: 0 | 1; confirm: 0 | 1; object: 0 | 1 };
  /** Where the resident pays it ("" while nothing is to pay). */
  pay_url: string;
}

export interface HireContractInfo {
  id: number;
  contract_no: string;
  state: ContractState;
  state_text: string;
  viewer: 'resident' | 'shop';
  need_id: number;
  kind: HireKind;
  shop: { id: number; name: string };
  person: HirePerson;
  /** The full text both sides confirm (unchanged once confirmed) and its SHA-256. */
  text: string;
  text_hash: string;
  resident_confirmed: string;
  shop_confirmed: string;
  signed: string;
  start_date: string;
  end_date: string;
  monthly_fee: string;
  /** After signing: where the person goes, and the other side's phone. */
  contact: { name: string; phone: string; address: string } | null;
  months: HireMonth[];
  /** 申请换人: whether the free change is still open, its deadline, and a pending request. */
  replacement: { free_until: string; used: 0 | 1; requested: string; reason: string };
  end: { requested: string; reason: string; by: string; effective: string };
  /** A contract this one replaced, or the one replacing it (0: none). */
  replaces_id: number;
  replaced_by_id: number;
  can: { confirm: 0 | 1; replace: 0 | 1; choose_person: 0 | 1; end: 0 | 1 };
}

export interface HireContractRow {
  id: number;
  contract_no: string;
  state: ContractState;
  state_text: string;
  kind: HireKind;
  shop: { id: number; name: string };
  person: { id: number; name: string };
  start_date: string;
  end_date: string;
  monthly_fee: string;
}

export const contractInfo = endpoint<HireContractInfo>()('/hire/contract/v2/1', z.object({ id: id('合同') }));
/** The resident's contracts, or (`shop_id`) a shop's. */
export const contractList = endpoint<{ list: HireContractRow[] }>()('/hire/contracts/v2/1', z.object({ shop_id: optionalId('店铺') }));
/** Confirms the text read (its hash): the second confirmation signs it. */
export const confirmContract = endpoint<HireContractInfo>()('/hire/contract_confirm/v2/1', z.object({ id: id('合同'), hash: z.string().trim().regex(/^[0-9a-f]{64}$/, '合同内容已变化，请重新阅读') }));
/** A link to the contract's PDF for an hour. */
export const contractPdf = endpoint<{ url: string }>()('/hire/contract_pdf/v2/1', z.object({ id: id('合同') }));

const stars = z.coerce.number({ error: '请为本月服务打分' }).int('请为本月服务打分').min(1, '请为本月服务打分').max(5, '请为本月服务打分');
/** The resident confirms a month (its payment goes to the shop) with a rating of the person. */
export const confirmMonth = endpoint<HireContractInfo>()(
  '/hire/month_confirm/v2/1',
  z.object({ month_id: id('月份'), star: stars, msg: postText().refine((v) => [...v].length <= 300, '评价最多300个字') }),
);
/** The resident objects to a month: its payment stays held while 客服 looks at it. */
export const objectMonth = endpoint<HireContractInfo>()(
  '/hire/month_object/v2/1',
  z.object({ month_id: id('月份'), reason: postText().refine((v) => v.length > 0, '请填写异议原因').refine((v) => [...v].length <= 300, '异议原因最多300个字') }),
);

/** "申请换人": one free change of person within the first 30 days. */
export const requestReplacement = endpoint<HireContractInfo>()(
  '/hire/replace/v2/1',
  z.object({ id: id('合同'), reason: plainLine(100, '换人原因').refine((v) => v.length > 0, '请填写换人原因') }),
);
/** The shop names the new person: a new contract is drawn for the rest of the term. */
export const choosePerson = endpoint<{ contract_id: number }>()('/hire/replace_person/v2/1', z.object({ id: id('合同'), worker: id('服务人员') }));

/** Ends the contract early by its terms: after the notice, the days served are paid, the rest refunded. */
export const endContract = endpoint<HireContractInfo>()(
  '/hire/end/v2/1',
  z.object({ id: id('合同'), reason: plainLine(100, '解约原因').refine((v) => v.length > 0, '请填写解约原因') }),
);
