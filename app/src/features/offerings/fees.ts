import type { Check, MivraAppType } from '@/mivra/index.ts';

/** A fee's text as a number: blanks around it ignored, empty as 0; NaN when it is no decimal number. */
export function feeValue(text: string | number): number {
  const t = String(text ?? '').trim();
  if (t === '') return 0;
  return /^-?\d+(\.\d+)?$/.test(t) ? Number(t) : NaN;
}

const badFee = (text: string | number) => {
  const v = feeValue(text);
  return Number.isNaN(v) || v < 0;
};

/** The three fee checks both service forms end with. */
export function feeChecks(start: () => string | number, end: () => string | number): Check[] {
  return [
    { fails: () => badFee(start()), message: '请输入正确的金额' },
    { fails: () => badFee(end()), message: '请输入正确的金额' },
    { fails: () => feeValue(end()) < feeValue(start()), message: '请输入正确的金额区间' },
  ];
}

/** Picture addresses of an image list, joined with "," without blanks. */
export const joinUrls = (list: { url: string }[]) => list.map((i) => i.url.trim()).filter(Boolean).join(',');

/** Leaving the short description with the cursor beyond its limit says so. */
export function overLimit(event: Event, limit = 50): boolean {
  const el = event.target as HTMLTextAreaElement | null;
  return !!el && (el.selectionStart ?? 0) > limit;
}

/** The end of a saved service: the alert, then the lists hear "fuwu_fabu_success" and the form closes. */
export function closeSavedService(MivraApp: MivraAppType, text: string) {
  MivraApp.ui.alert(text, () => {
    MivraApp.event.emit('fuwu_fabu_success');
    MivraApp.window.back();
  });
}
