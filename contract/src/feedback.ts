import { endpoint, int, z } from './fields.ts';

/** Longest feedback text, in characters. */
export const FEEDBACK_MAX = 500;
/** Most screenshots one feedback carries. */
export const FEEDBACK_FILES_MAX = 9;

export interface FeedbackTypes {
  list_column: string[];
  list: { id: number; name: string }[];
}

/** `fw_id` 0: general feedback; otherwise a report on that service (`show_id`: on that moment, `quan_id`: on that circle post). */
const serviceId = () => int(0, 0, 2_147_483_647);

export const feedbackTypes = endpoint<FeedbackTypes>()('/user_yijian/yijian_init/v2/1', z.object({ fw_id: serviceId(), show_id: serviceId(), quan_id: serviceId() }));

export const submitFeedback = endpoint<''>()(
  '/user_yijian/yijian_submit/v2/1',
  z.object({
    msg: z
      .string()
      .trim()
      .min(1, '反馈信息不能为空')
      .refine((v) => [...v].length <= FEEDBACK_MAX, `反馈信息最多${FEEDBACK_MAX}个字`),
    type: z.preprocess((v) => (v === '' ? undefined : v), z.coerce.number({ error: '类型不能为空' }).int('类型不能为空').positive('类型不能为空').max(2_147_483_647, '类型不能为空')),
    files: z
      .string()
      .max(FEEDBACK_FILES_MAX * 600, '截图过多')
      .optional()
      .default('')
      .transform((v) => v.split(',').map((s) => s.trim()).filter(Boolean))
      .refine((l) => l.length <= FEEDBACK_FILES_MAX, `截图最多${FEEDBACK_FILES_MAX}张`),
    fw_id: serviceId(),
    /** A report on a moment instead (its id); 0 otherwise. */
    show_id: serviceId(),
    /** A report on a circle post instead (its id); 0 otherwise. */
    quan_id: serviceId(),
  }),
);

/** One of the user's own feedback or reports, with the platform's reply once given. */
export interface MyFeedback {
  id: number;
  type_name: string;
  msg: string;
  /** The service reported on; 0 for general feedback. */
  service_id: number;
  service_title: string;
  /** The moment reported on; 0 otherwise. */
  moment_id: number;
  /** The circle post reported on; 0 otherwise. */
  post_id: number;
  /** Seconds since the epoch. */
  created_at: number;
  /** The platform's reply; empty until it answers. */
  reply: string;
  replied_at: number;
}

/** The signed-in user's feedback and reports, newest first. */
export const myFeedback = endpoint<MyFeedback[]>()('/user_yijian/my_list/v2/1', z.object({}));
