/** Codes, lists and texts of worker profiles both sides use (free of the validator). */

/** How a person is called after the surname ("王阿姨"); '' means by the given name ("王秀兰"). */
export const WORKER_CALLS = ['阿姨', '师傅', '老师'] as const;
export type WorkerCall = (typeof WORKER_CALLS)[number] | '';

export const WORKER_LIMITS = {
  introMax: 300,
  certPhotos: 3,
  /** A worker is 16 to 75 years old by the year of birth. */
  minAge: 16,
  maxAge: 75,
  maxYears: 60,
  /** People the service detail shows before "查看全部". */
  onDetail: 5,
  /** Days before a certificate's expiry its owner is told. */
  expiryWarnDays: [30, 7],
  languagesMax: 6,
  skillsMax: 12,
} as const;

/** Where a certificate stands in 审核. */
export const WORKER_CERT_STATUS = { waiting: 0, approved: 1, refused: 2 } as const;
export const WORKER_CERT_STATUS_TEXT: Record<number, string> = { 0: '审核中', 1: '已核验', 2: '未通过' };

/** The expiry of a certificate without one. */
export const LONG_TERM = '长期';
export const VERIFIED = '已核验';

/** Provinces and regions for 籍贯. */
export const PROVINCES = [
  '北京', '天津', '河北', '山西', '内蒙古', '辽宁', '吉林', '黑龙江', '上海', '江苏', '浙江', '安徽', '福建', '江西', '山东', '河南', '湖北', '湖南',
  '广东', '广西', '海南', '重庆', '四川', '贵州', '云南', '西藏', '陕西', '甘肃', '青海', '宁夏', '新疆', '香港', '澳门', '台湾',
] as const;

/** Dialects and languages a person may name. */
export const WORKER_LANGUAGES = [
  '普通话', '粤语', '闽南语', '客家话', '上海话', '苏州话', '温州话', '四川话', '东北话', '河南话', '山东话', '湖南话', '湖北话', '江西话', '陕西话', '安徽话', '英语', '日语', '韩语',
] as const;

/** The worker's screens. */
export const WORKER_PAGES = { card: '/pages/worker/card', list: '/pages/worker/list', my: '/pages/worker/my', cert: '/pages/worker/cert', team: '/pages/worker/team' } as const;

/** "40-49岁" for someone born in `birthYear`, in `year`. */
export function ageBand(birthYear: number, year: number): string {
  if (!birthYear) return '';
  const decade = Math.floor((year - birthYear) / 10) * 10;
  return `${decade}-${decade + 9}岁`;
}

/** The last four characters of a certificate number, the rest hidden: "****3456". */
export const maskNumber = (n: string) => (n ? `****${[...n].slice(-4).join('')}` : '');
