import { sql } from 'kysely';
import type { Db } from '../../db/database.ts';

/**
 * The double-entry ledger. Entries are signed (debit positive, credit negative) and every
 * transaction's entries sum to zero. The gateway's clearing account is an asset (the money the
 * gateway holds for the platform); every other account is what the platform owes or earned, so
 * its figure is shown as the credit balance (`shown`).
 *
 * How money moves (D debit, C credit):
 * - payment captured X: D clearing, C resident; then held: D resident, C escrow (or, when nothing
 *   is due, refunded: D resident, C refunds_payable)
 * - refund decided R: D escrow (or, once settled, D shop and D revenue), C refunds_payable;
 *   confirmed by the gateway: D refunds_payable, C clearing
 * - settlement H with commission c: D escrow H, C shop H−c, C revenue c
 * - withdrawal W asked: D shop, C withdrawals_in_transit; refused: the reverse; paid: D in transit, C clearing
 *
 * Balances are kept (`ledger_accounts.balance`, written with the entries) for the parties' accounts
 * only (`shop:…`, `resident:…`): a transaction touches one of each at most. The platform's own
 * accounts (escrow, clearing…) are touched by nearly every movement; kept figures there would make
 * every payment wait for every other (and lock them in differing orders), so their figure is the
 * sum of their entries, read when asked.
 */
export const ACCOUNT = {
  escrow: 'escrow',
  revenue: 'revenue',
  refunds: 'refunds_payable',
  clearing: 'gateway_clearing',
  transit: 'withdrawals_in_transit',
} as const;

export const residentAccount = (userId: number) => `resident:${userId}`;
export const shopAccount = (shopId: number) => `shop:${shopId}`;

const ASSETS = new Set<string>([ACCOUNT.clearing]);

/** Whether the account's balance is kept on its row (a shop's or a resident's). */
export const kept = (code: string) => code.startsWith('shop:') || code.startsWith('resident:');

/** An account's figure as people read it: what the gateway holds, or what is owed (credit). */
export const shown = (code: string, balance: number) => (ASSETS.has(code) ? balance : -balance || 0);

/** The account's name in the console. */
export function accountName(code: string): string {
  const names: Record<string, string> = { escrow: '平台托管', revenue: '平台收入', refunds_payable: '待退款', gateway_clearing: '支付网关清算', withdrawals_in_transit: '提现在途' };
  if (names[code]) return names[code];
  const [kind, id] = code.split(':');
  return kind === 'shop' ? `店铺余额 #${id}` : kind === 'resident' ? `用户支付 #${id}` : code;
}

async function accountId(tx: Db, code: string, t: number): Promise<number> {
  const k = tx.kysely;
  const found = await k.selectFrom('ledger_accounts').select('id').where('code', '=', code).executeTakeFirst();
  if (found) return found.id;
  const [kind, owner] = code.split(':');
  await k
    .insertInto('ledger_accounts')
    .values({ code, kind: kind!, owner_id: Number(owner ?? 0), balance: 0, created_at: t })
    .onConflict((oc) => oc.column('code').doNothing())
    .execute();
  return (await k.selectFrom('ledger_accounts').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id;
}

export interface TxnHead {
  kind: string;
  payable_id?: number;
  ref_id?: number;
  memo?: string;
  t: number;
}

/**
 * Writes one ledger transaction in `tx` (the caller's transaction): its entries, and the kept
 * balance of each account. Refuses entries that do not sum to zero. `prepaid` names accounts whose
 * kept balance the caller moved already (a conditional debit).
 */
export async function post(tx: Db, head: TxnHead, entries: [code: string, amount: number][], prepaid: string[] = []): Promise<number> {
  const moves = entries.filter(([, a]) => a !== 0);
  if (moves.some(([, a]) => !Number.isSafeInteger(a))) throw new Error(`ledger: amounts must be whole fen (${head.kind})`);
  if (moves.reduce((s, [, a]) => s + a, 0) !== 0) throw new Error(`ledger: entries of ${head.kind} do not sum to zero`);
  if (!moves.length) return 0;
  const k = tx.kysely;
  const { id } = await k
    .insertInto('ledger_txns')
    .values({ kind: head.kind, payable_id: head.payable_id ?? 0, ref_id: head.ref_id ?? 0, memo: (head.memo ?? '').slice(0, 100), created_at: head.t })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [code, amount] of moves) {
    const account = await accountId(tx, code, head.t);
    await k.insertInto('ledger_entries').values({ txn_id: id, account_id: account, payable_id: head.payable_id ?? 0, amount, created_at: head.t }).execute();
    if (kept(code) && !prepaid.includes(code)) {
      await k
        .updateTable('ledger_accounts')
        .set({ balance: sql<number>`balance + ${amount}` })
        .where('id', '=', account)
        .execute();
    }
  }
  return id;
}

/**
 * Takes `amount` from a credit account's kept balance only when it holds that much: one statement,
 * so two withdrawals at once cannot both spend the same money. The caller then posts the entries
 * with the account in `prepaid`.
 */
export async function debitIfCovered(tx: Db, code: string, amount: number, t: number): Promise<boolean> {
  const account = await accountId(tx, code, t);
  const r = await tx.kysely
    .updateTable('ledger_accounts')
    .set({ balance: sql<number>`balance + ${amount}` })
    .where('id', '=', account)
    .where(sql<boolean>`balance + ${amount} <= 0`)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** The balance of an account as people read it (0 for one never used). */
export async function balanceOf(db: Db, code: string): Promise<number> {
  if (kept(code)) {
    const r = await db.kysely.selectFrom('ledger_accounts').select('balance').where('code', '=', code).executeTakeFirst();
    return shown(code, Number(r?.balance ?? 0));
  }
  const r = await db.kysely
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .select(sql<number>`coalesce(sum(e.amount), 0)`.as('s'))
    .where('a.code', '=', code)
    .executeTakeFirstOrThrow();
  return shown(code, Number(r.s));
}
