import { endpoint, id, z } from './fields.ts';
import { plainLine } from './community.ts';

/** The body temperatures a report may give, in ℃: anything outside is a mistyped reading. */
export const TEMPERATURE_RANGE = { min: 35, max: 42 } as const;

/** Looks of an entry's state text on the health home. */
export type HealthStateLook = 'yibao' | 'weibao' | 'status_good' | 'status_bad' | 'content_list_right';

/** One task entry of the health home. */
export interface HealthEntry {
  icon: string;
  title: string;
  content: string;
  date: string;
  status: string;
  class: HealthStateLook;
  /** A route; "./x" is relative to the health screens. */
  url: string;
}

export interface TemperatureRecord {
  tempreture: string;
  addtime: string;
}

export const healthHome = endpoint<HealthEntry[]>()('/user_health/index', z.object({}));
export const temperatureRecords = endpoint<TemperatureRecord[]>()('/user_health/tempreture_list', z.object({}));

/** A temperature as typed: full-width digits are read as digits; one or two decimals. */
const temperature = () =>
  z
    .string()
    .optional()
    .default('')
    .transform((v) => v.normalize('NFKC').trim())
    .refine((v) => v !== '', '请输入目前的体温')
    .refine((v) => /^\d{1,3}(\.\d{1,2})?$/.test(v), '请输入正确的体温数值，如36.5')
    .refine(
      (v) => Number(v) >= TEMPERATURE_RANGE.min && Number(v) <= TEMPERATURE_RANGE.max,
      `体温应在${TEMPERATURE_RANGE.min}℃到${TEMPERATURE_RANGE.max}℃之间，请重新测量`,
    );

export const reportTemperature = endpoint<''>()('/user_health/tempreture_submit', z.object({ t: temperature() }));

/** A questionnaire answer: 1 "是", 2 "否"; anything else is unanswered. */
export type QuestionnaireAnswer = 1 | 2;

export interface QuestionnaireAnswers {
  is_jiechu: QuestionnaireAnswer;
  is_fever: QuestionnaireAnswer;
  is_chuanran: QuestionnaireAnswer;
}

/** The stored answers, or "" when the user has none. */
export const questionnaireAnswers = endpoint<QuestionnaireAnswers | ''>()('/user_health/health_answer_index', z.object({}));

const yesNo = (message: string) => z.preprocess((v) => String(v ?? '').trim(), z.enum(['1', '2'], { error: message }));

export const answerQuestionnaire = endpoint<''>()(
  '/user_health/health_answer_submit',
  z.object({
    jiechu_status: yesNo('请选择是否病例接触'),
    fare_status: yesNo('请选择是否发热'),
    chuanran_status: yesNo('请选择是否有传染性疾病'),
  }),
);

/** Photos of a check-up report travel as a JSON text: an array of objects with `url`. */
export interface CheckupPhoto {
  url: string;
}

export const CHECKUP_PHOTOS_MAX = 6;

export interface CheckupReport {
  jigou: string;
  /** "YYYY-MM-DD". */
  report_time: string;
  /** JSON text of `CheckupPhoto[]`. */
  health_report_url: string;
}

export const checkupReport = endpoint<CheckupReport>()('/user_health/health_report_index', z.object({ id: id('体检报告') }));

const photosJson = () =>
  z
    .string()
    .max(CHECKUP_PHOTOS_MAX * 700, '照片过多')
    .optional()
    .default('[]')
    .transform((v, ctx) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(v === '' ? '[]' : v);
      } catch {
        parsed = null;
      }
      const ok = Array.isArray(parsed) && parsed.every((p) => !!p && typeof p === 'object' && typeof (p as CheckupPhoto).url === 'string');
      if (!ok) {
        ctx.addIssue({ code: 'custom', message: '体检报告照片格式错误' });
        return z.NEVER;
      }
      return (parsed as CheckupPhoto[]).map((p) => p.url.trim());
    })
    .refine((list) => list.length <= CHECKUP_PHOTOS_MAX, `体检报告照片最多${CHECKUP_PHOTOS_MAX}张`)
    .refine((list) => list.length > 0, '请上传体检报告照片');

export const submitCheckupReport = endpoint<''>()(
  '/user_health/health_report_submit',
  z.object({
    name: plainLine(50, '体检机构名称').refine((v) => v !== '', '请输入体检机构名称'),
    time: z.string().optional().default('').transform((v) => v.trim()).refine((v) => /^\d{4}-\d{2}-\d{2}$/.test(v), '请选择体检日期'),
    imgs: photosJson(),
  }),
);

export interface CheckupItem {
  id: number;
  jigou: string;
  addtime: string;
}

export const checkupList = endpoint<{ list: CheckupItem[]; add_shop_url: string }>()('/user_health/tijian_list', z.object({}));

/** Deletes one of the user's own check-up reports, its photos with it. */
export const deleteCheckup = endpoint<''>()('/user_health/tijian_del', z.object({ id: id('体检报告') }));
