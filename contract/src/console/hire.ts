import { z } from 'zod';
import type { ContractState, MonthState } from '../hire-codes.ts';
import { consoleGet, consolePost, queryChoice, queryPage, queryText, type ConsoleFile } from './route.ts';

/** A long-term hire contract in 客服's list. */
export interface ContractCaseRow {
  id: number;
  contract_no: string;
  state: ContractState;
  state_text: string;
  kind: string;
  shop_name: string;
  resident_name: string;
  person_name: string;
  start_date: string;
  end_date: string;
  /** Months objected to and not yet decided. */
  disputes: number;
  signed: string;
}

export interface ContractCaseMonth {
  id: number;
  seq: number;
  period_text: string;
  amount: string;
  amount_fen: number;
  state: MonthState;
  state_text: string;
  objection: string;
  objected: string;
  resolution: string;
  star: number;
  msg: string;
}

export interface ContractCase extends ContractCaseRow {
  text: string;
  text_hash: string;
  resident_confirmed: string;
  shop_confirmed: string;
  resident_phone: string;
  shop_phone: string;
  months: ContractCaseMonth[];
  replace_reason: string;
  end_reason: string;
}

/** `disputed` 1: only contracts with a month objected to and not yet decided; `q` a contract number. */
export const hireContractList = consoleGet<{ list: ContractCaseRow[]; more: boolean }>()('/hire/contracts', z.object({ disputed: queryChoice(['1']), q: queryText(32), page: queryPage() }));
export const hireContractDetail = consoleGet<ContractCase>()('/hire/contracts/:id');
/** The contract as the PDF both sides download. */
export const hireContractPdf = consoleGet<ConsoleFile>()('/hire/contracts/:id/pdf');
/** 客服's decision on an objection: `refund` (yuan, "0" for none) back to the resident, the rest paid to the shop. */
export const resolveHireMonth = consolePost()('/hire/months/:id/resolve', z.object({ refund: z.string().trim().regex(/^\d{1,7}(\.\d{1,2})?$/), resolution: z.string().max(2000) }));
