import type { MivraAppType } from '@/mivra/index.ts';

/** The reason chosen from a list in the action sheet; null when the sheet is cancelled. */
export async function pickReason(MivraApp: MivraAppType, reasons: readonly string[]): Promise<string | null> {
  const i = await MivraApp.ui.actionSheet([...reasons]);
  return i >= 0 && i < reasons.length ? reasons[i]! : null;
}
