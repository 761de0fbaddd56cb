import type { RadioOption } from '@/mivra/components/radios/index.ts';

/** A contact number: digits only, as a whole (blanks around it aside). */
export const isDigits = (phone: unknown) => /^\d+$/.test(String(phone ?? '').trim());

export const licenceKinds: RadioOption[] = [
  { title: '企业公司', value: '2' },
  { title: '个体工商户', value: '1' },
];

export const validityKinds: RadioOption[] = [
  { title: '长期', value: '2' },
  { title: '固定日期', value: '1' },
];
