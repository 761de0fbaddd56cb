import { endpoint, id, int, name, optionalId, optionalText, z } from './fields.ts';
import { flag, instant, type RatingSummary, type ServiceComment } from './pricing.ts';
import { pictureList } from './offerings.ts';
import { PROVINCES, WORKER_CALLS, WORKER_LANGUAGES, WORKER_LIMITS, type WorkerCall } from './worker-codes.ts';

export * from './worker-codes.ts';

// ---------- What residents see ----------

/** A person who serves, as lists show them. `id` is the person's user id. */
export interface WorkerBrief {
  id: number;
  /** "王阿姨", "李师傅" or the full name. */
  name: string;
  photo: string;
  /** "40-49岁". */
  age_band: string;
  province: string;
  years: number;
  rating: RatingSummary;
  /** Kinds of the person's verified certificates in force ("健康证"), background checks left out. */
  verified: string[];
  /** 1: an approved background check in force. */
  background: 0 | 1;
}

/** A verified certificate as the public sees it (the number masked). */
export interface WorkerCert {
  id: number;
  kind: string;
  issuer: string;
  /** "****3456". */
  number: string;
  issued_on: string;
  /** "2027-05-01" or "长期". */
  expires: string;
}

export interface WorkerCard extends WorkerBrief {
  languages: string[];
  skills: { id: number; name: string }[];
  intro: string;
  live_in: 0 | 1;
  certs: WorkerCert[];
  /** "背景审查已通过 (2026-11)", "" without one. */
  background_text: string;
  /** The person's own rating, with the average of each part. */
  rating: RatingSummary & { star_pro: string; star_time: string; star_manner: string };
  /** Completed of the accepted orders they served that ended ("96%"), "" before 10. */
  lvyue_rate: string;
  /** The latest visible ratings of orders they served. */
  comments: ServiceComment[];
  /** The shop they serve with. */
  shop: { id: number; name: string; photo: string; type: number } | null;
  /** That shop's services in the person's sub-categories, to book with them. */
  services: { id: number; title: string; top_image: string; price_text: string }[];
  /** 0: not taking orders now (the card stays for orders they served). */
  serving: 0 | 1;
}

export const workerInfo = endpoint<WorkerCard>()('/worker/info/v2/1', z.object({ id: id('服务人员') }));

/** The serving people of a shop: for a company its members (and the owner, if they serve); for a personal shop its owner. */
export const workerList = endpoint<{ list: WorkerBrief[]; total: number; more: 0 | 1 }>()(
  '/worker/list/v2/1',
  z.object({ shop_id: id('店铺'), fw_id: optionalId('服务'), page: int(1, 1, 10_000), size: int(20, 1, 50) }),
);

/**
 * The people a resident may choose for a booking of the service at `start` (`qty` as the booking
 * form sends it): those who serve its sub-category and are free for every hour it covers.
 * `choose` 0: the shop is a personal one (its owner serves) and `list` holds the owner when free.
 */
export const workerFree = endpoint<{ choose: 0 | 1; list: WorkerBrief[] }>()(
  '/worker/free/v2/1',
  z.object({ fw_id: id('服务'), start: instant('服务时间'), qty: int(0, 0, 1000) }),
);

// ---------- The person's own profile ----------

export interface MyCert {
  id: number;
  kind_id: number;
  kind: string;
  /** 1: a background check (shown only as a mark). */
  background: 0 | 1;
  issuer: string;
  /** Whole: the owner's own. */
  number: string;
  issued_on: string;
  /** "" when long-term. */
  expires_on: string;
  long_term: 0 | 1;
  photos: string[];
  status: number;
  status_text: string;
  /** Why 审核 refused it. */
  reason: string;
  /** 1: past its expiry (no longer shown). */
  expired: 0 | 1;
}

export interface MyWorkerProfile {
  /** The user's id: their card's. */
  id: number;
  /** Null before the first save. */
  profile: {
    photo: string;
    surname: string;
    call: WorkerCall;
    given_name: string;
    birth_year: number;
    province: string;
    years: number;
    languages: string[];
    skills: number[];
    intro: string;
    live_in: 0 | 1;
  } | null;
  /** The name shown to the public now ("" until approved). */
  shown_name: string;
  shown_photo: string;
  /** A photo or name change waiting for (1) or refused by (2) 审核, with what was sent. */
  review: { state: 1 | 2; text: string; reason: string; photo: string; name: string } | null;
  /** 1: residents see the profile now. */
  listed: 0 | 1;
  /** What keeps the profile from being listed ("请上传照片"…), empty when nothing. */
  missing: string[];
  /** Taken off serving: by the company's owner or by the platform, with the reason. */
  off: { by: 'company' | 'platform'; reason: string } | null;
  /** The shops the person serves with. */
  shops: { id: number; name: string; type: number }[];
  certs: MyCert[];
  options: {
    kinds: { id: number; name: string; background: 0 | 1 }[];
    skills: { category: string; types: { id: number; name: string }[] }[];
  };
}

export const myWorker = endpoint<MyWorkerProfile>()('/worker/my/v2/1', z.object({}));

const listOf = <T extends string>(allowed: readonly T[], max: number, label: string) =>
  z
    .string()
    .max(400, `${label}过多`)
    .optional()
    .default('')
    .transform((v) => [...new Set(v.split(',').map((s) => s.trim()).filter(Boolean))])
    .refine((l) => l.every((s) => (allowed as readonly string[]).includes(s)), `请选择${label}`)
    .refine((l) => l.length <= max, `${label}最多选${max}项`);

const idList = (max: number, label: string) =>
  z
    .string()
    .max(400, `${label}过多`)
    .optional()
    .default('')
    .transform((v) => v.split(',').map((s) => s.trim()).filter(Boolean))
    .refine((l) => l.every((s) => /^\d{1,9}$/.test(s)), `请选择${label}`)
    .transform((l) => [...new Set(l.map(Number))])
    .refine((l) => l.length <= max, `${label}最多选${max}项`);

const han = (label: string, max: number) =>
  name(max, label).refine((v) => v === '' || /^[\p{Script=Han}·]+$/u.test(v), `${label}请填写汉字`);

export const saveWorker = endpoint<{ listed: 0 | 1; review: 0 | 1; msg: string }>()(
  '/worker/save/v2/1',
  z.object({
    /** One stored picture. */
    photo: optionalText(600).refine((v) => !v.includes(','), '照片只能一张'),
    surname: han('姓氏', 4).refine((v) => v.length > 0, '请填写姓氏'),
    call: z.enum(['', ...WORKER_CALLS], { error: '请选择称呼' }).optional().default(''),
    given_name: han('名字', 10),
    birth_year: z.coerce.number({ error: '请选择出生年份' }).int('请选择出生年份'),
    province: z.enum(PROVINCES, { error: '请选择籍贯' }),
    years: int(0, 0, WORKER_LIMITS.maxYears).refine((v) => v <= WORKER_LIMITS.maxYears, '从业年限不正确'),
    languages: listOf(WORKER_LANGUAGES, WORKER_LIMITS.languagesMax, '语言'),
    skills: idList(WORKER_LIMITS.skillsMax, '服务技能').refine((l) => l.length > 0, '请选择服务技能'),
    intro: optionalText(2000).refine((v) => [...v].length <= WORKER_LIMITS.introMax, `个人介绍最多${WORKER_LIMITS.introMax}个字`),
    live_in: flag(),
  }),
);

/** YYYY-MM-DD of a real day. */
export const calendarDate = (label: string) =>
  z
    .string({ error: `请选择${label}` })
    .trim()
    .refine((s) => /^\d{4}-\d{2}-\d{2}$/.test(s) && new Date(`${s}T00:00:00Z`).toISOString().startsWith(s), `请选择正确的${label}`);

export const saveWorkerCert = endpoint<{ id: number }>()(
  '/worker/cert_save/v2/1',
  z.object({
    /** Empty: a new certificate. */
    id: optionalId('证书'),
    kind: id('证书类型'),
    issuer: name(50, '发证机构').refine((v) => v.length > 0, '请填写发证机构'),
    number: z
      .string()
      .trim()
      .max(40, '证书编号最多40位')
      .refine((v) => v.length > 0, '请填写证书编号')
      .refine((v) => /^[0-9A-Za-z\-()（）\u4e00-\u9fff]+$/.test(v), '证书编号只能包含字母、数字和汉字'),
    issued_on: calendarDate('发证日期'),
    /** Empty with `long_term`. */
    expires_on: optionalText(10),
    long_term: flag(),
    photos: pictureList(WORKER_LIMITS.certPhotos, '证书照片').refine((l) => l.length > 0, '请上传证书照片'),
  }),
);

export const deleteWorkerCert = endpoint<''>()('/worker/cert_del/v2/1', z.object({ id: id('证书') }));

// ---------- A company's owner and their people ----------

export interface TeamMember {
  id: number;
  name: string;
  photo: string;
  /** 'listed', 'incomplete', 'reviewing', 'off'. */
  state: 'listed' | 'incomplete' | 'reviewing' | 'off';
  state_text: string;
  missing: string[];
  /** Certificates waiting for 审核. */
  waiting_certs: number;
  verified: string[];
  /** 1: the company took them off serving. */
  company_off: 0 | 1;
  /** When they were last asked to complete their profile ("" never). */
  reminded: string;
}

export const workerTeam = endpoint<{ list: TeamMember[] }>()('/worker/team/v2/1', z.object({ shop_id: id('店铺') }));

/** Asks a member to complete their profile (a message and a text message, at most once a day). */
export const remindWorker = endpoint<''>()('/worker/remind/v2/1', z.object({ shop_id: id('店铺'), id: id('成员') }));

/** Takes a member off serving (`serving` 0) or back on (1). */
export const setWorkerServing = endpoint<''>()('/worker/serving/v2/1', z.object({ shop_id: id('店铺'), id: id('成员'), serving: flag() }));
