/*
 * Serves a shop's wallet: its balances and movements, the bank account it withdraws to, and the
 * withdrawals themselves. Amounts are handled in fen and turned into yuan text for answers. A
 * withdrawal request debits the shop and parks the money in the transit account. The later steps
 * either send it on to clearing or return it to the shop, so each change of state that moves money
 * posts to the ledger in the same transaction.
 */
import { PAY_LIMITS, WITHDRAWAL_STATE_TEXT, type WalletEntry, type WalletInfo, type Withdrawal } from '@tovimo/contract';
import { sql } from 'kysely';
import { inTransaction, type Db } from '../../db/database.ts';
import { Refusal } from '../../http/envelope.ts';
import { certifiedName, type Cipher } from '../onboarding/index.ts';
import { orderNumbers, stamp, yuanOf as yuan } from '../orders/index.ts';
import { ACCOUNT, balanceOf, debitIfCovered, post, shopAccount } from './ledger.ts';
import { ORDER_KIND } from './order-money.ts';

const PAGE = 20;
/**
 * Passed to the cipher on both encrypt and decrypt, so the two calls must build the same string.
 * Changing the format would leave stored numbers unreadable.
 */
const accountContext = (shopId: number) => `shop_bank_accounts:${shopId}`;
const withdrawalContext = (id: number) => `withdrawals:${id}`;

/** "王小明" as "王**". */
const maskName = (name: string) => (name ? [...name][0] + '*'.repeat(Math.max(1, [...name].length - 1)) : '');
const maskNo = (last4: string) => `**** **** **** ${last4}`;

/** Money of the payee's payables still held (paid, not refunded, not settled). */
async function heldFor(db: Db, shopId: number) {
  // Open payables count in full, others only while something is left. Paid 10000, refunded 2000
  // and settled 5000 leaves 3000 held; a shop with no payables gets 0.
  const r = await db.kysely
    .selectFrom('payables')
    .select(sql<number>`coalesce(sum(paid - refunded - settled), 0)`.as('n'))
    .where('payee_shop_id', '=', shopId)
    .where((eb) => eb.or([eb('state', '=', 'open'), eb(sql`paid - refunded - settled`, '>', 0)]))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * A withdrawal ends either paid or rejected, so at most one of the two times is set; while it is
 * under way both are 0. A state without a text gives an empty one.
 */
export const withdrawalAnswer = (w: { id: number; amount: number; state: string; bank_ref: string; reason: string; created_at: number; paid_at: number; rejected_at: number }): Withdrawal => ({
  id: w.id,
  amount: yuan(w.amount),
  state: w.state,
  state_text: WITHDRAWAL_STATE_TEXT[w.state as keyof typeof WITHDRAWAL_STATE_TEXT] ?? '',
  bank_ref: w.bank_ref,
  reason: w.reason,
  time: stamp(w.created_at),
  done_time: stamp(w.paid_at || w.rejected_at),
});

/** The shop's wallet: settled balance, money held for its open orders, withdrawals under way, the bank account. */
export async function walletOf(db: Db, cipher: Cipher, shop: { id: number; user_id: number }): Promise<WalletInfo> {
  // Requested and approved withdrawals have already left the balance, so `withdrawing` is shown
  // beside it and must not be subtracted again.
  const [balance, pending, withdrawing, account, owner] = await Promise.all([
    balanceOf(db, shopAccount(shop.id)),
    heldFor(db, shop.id),
    db.kysely.selectFrom('withdrawals').select(sql<number>`coalesce(sum(amount), 0)`.as('n')).where('shop_id', '=', shop.id).where('state', 'in', ['requested', 'approved']).executeTakeFirstOrThrow(),
    db.kysely.selectFrom('shop_bank_accounts').selectAll().where('shop_id', '=', shop.id).executeTakeFirst(),
    certifiedName(db, cipher, shop.user_id),
  ]);
  // The text balance stops at zero while `balance_fen` keeps the sign: a balance of -500 gives the
  // text for 0 and -500 in fen.
  return {
    balance: yuan(Math.max(0, balance)),
    balance_fen: balance,
    pending: yuan(pending),
    pending_fen: pending,
    withdrawing: yuan(Number(withdrawing.n)),
    account: account ? { bank: account.bank, masked_no: maskNo(account.last4), name: account.holder } : null,
    owner_name: owner ? maskName(owner) : '',
    min_withdraw: yuan(PAY_LIMITS.minWithdraw),
  };
}

/**
 * Keyed by the transaction's kind; a kind not listed here is shown by its memo.
 */
const ENTRY_TEXT: Record<string, string> = { settle: '订单收入', clawback: '投诉退款扣回', withdraw: '提现', withdraw_reject: '提现退回' };

/** The shop balance's movements, newest first, each with the order it came from. */
export async function walletEntries(db: Db, shopId: number, page: number): Promise<{ list: WalletEntry[]; more: 0 | 1 }> {
  // One row beyond the page is read to learn whether more follow: page 2 skips 20 rows and reads
  // up to 21. Payables are left-joined because withdrawal entries have none and would otherwise
  // drop out.
  const rows = await db.kysely
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .innerJoin('ledger_txns as x', 'x.id', 'e.txn_id')
    .leftJoin('payables as p', 'p.id', 'e.payable_id')
    .select(['e.id', 'e.amount', 'e.created_at', 'x.kind', 'x.memo', 'p.kind as payable_kind', 'p.subject_id', 'p.title'])
    .where('a.code', '=', shopAccount(shopId))
    .orderBy('e.id', 'desc')
    .limit(PAGE + 1)
    .offset((page - 1) * PAGE)
    .execute();
  const orders = rows.filter((r) => r.payable_kind === ORDER_KIND).map((r) => r.subject_id!);
  const numbers = await orderNumbers(db, orders);
  return {
    list: rows.slice(0, PAGE).map((r) => {
      // Credits of the shop are its income (entries of a credit account are negative).
      const fen = -r.amount;
      // 0 stands for no order: the number lookup then falls back to an empty text.
      const order = r.payable_kind === ORDER_KIND ? r.subject_id! : 0;
      // Settlements share one kind, so the memo is what tells late fee income from order income.
      // The memo text is compared exactly and must match what the posting code writes.
      const text = r.kind === 'settle' && r.memo === '违约金' ? '违约金收入' : (ENTRY_TEXT[r.kind] ?? r.memo);
      return { id: r.id, text: r.title ? `${text} · ${r.title}` : text, amount: `${fen >= 0 ? '+' : '-'}${yuan(Math.abs(fen))}`, amount_fen: fen, time: stamp(r.created_at), order_id: order, order_no: numbers.get(order) ?? '' };
    }),
    more: rows.length > PAGE ? 1 : 0,
  };
}

/** Keeps the account withdrawals go to: the holder must be the shop's certified owner, by name. */
export async function saveAccount(db: Db, cipher: Cipher, shop: { id: number; user_id: number }, a: { bank: string; account_no: string; name: string }, t: number) {
  // The name is compared exactly with the certified one, so saving needs a finished certification
  // first.
  const certified = await certifiedName(db, cipher, shop.user_id);
  if (!certified) throw new Refusal('请先完成实名认证后再添加银行卡');
  if (a.name !== certified) throw new Refusal('开户人姓名须与店铺认证的经营者姓名一致');
  // Only the encrypted number and its last four digits are stored. The shop id is the conflict
  // key, so saving again replaces the earlier card.
  const row = { bank: a.bank, account_enc: cipher.encrypt(a.account_no, accountContext(shop.id)), last4: a.account_no.slice(-4), holder: a.name, updated_at: t };
  await db.kysely
    .insertInto('shop_bank_accounts')
    .values({ shop_id: shop.id, ...row })
    .onConflict((oc) => oc.column('shop_id').doUpdateSet(row))
    .execute();
  return { bank: row.bank, masked_no: maskNo(row.last4), name: row.holder };
}

/** Asks for a withdrawal to the shop's account: refused above the balance, even when asked twice at once. */
export async function requestWithdrawal(db: Db, cipher: Cipher, shop: { id: number; user_id: number }, userId: number, amount: number, t: number) {
  if (amount < PAY_LIMITS.minWithdraw) throw new Refusal(`提现金额不能少于${yuan(PAY_LIMITS.minWithdraw)}元`);
  const account = await db.kysely.selectFrom('shop_bank_accounts').selectAll().where('shop_id', '=', shop.id).executeTakeFirst();
  if (!account) throw new Refusal('请先添加提现银行卡');
  // Read before the transaction opens, so a number that no longer decrypts refuses the request
  // before any money moves.
  const number = cipher.decrypt(account.account_enc, accountContext(shop.id));
  if (!number) throw new Refusal('银行卡信息已失效，请重新添加');
  // The holder is checked again: the certification may have changed since the card was added.
  if ((await certifiedName(db, cipher, shop.user_id)) !== account.holder) throw new Refusal('开户人姓名须与店铺认证的经营者姓名一致，请重新添加银行卡');
  return inTransaction(db, async (tx) => {
    const code = shopAccount(shop.id);
    // The debit comes first: when the balance does not cover the amount, the refusal is thrown
    // before a withdrawal row exists.
    if (!(await debitIfCovered(tx, code, amount, t))) throw new Refusal('可提现余额不足');
    // The number is left blank at first because its encryption context needs the id this insert
    // returns.
    const { id } = await tx.kysely
      .insertInto('withdrawals')
      .values({ shop_id: shop.id, user_id: userId, amount, state: 'requested', bank: account.bank, account_enc: '', last4: account.last4, holder: account.holder, bank_ref: '', reason: '', created_at: t, approved_at: 0, approved_by: 0, paid_at: 0, paid_by: 0, rejected_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Sealed under the withdrawal's own id: 财务 pays out to the number as it was when asked.
    await tx.kysely.updateTable('withdrawals').set({ account_enc: cipher.encrypt(number, withdrawalContext(id)) }).where('id', '=', id).execute();
    // Shop credits are negative, so a positive amount lowers its balance. Withdrawing 10000 posts
    // +10000 to the shop and -10000 to transit, which sum to zero.
    await post(tx, { kind: 'withdraw', ref_id: id, memo: `提现 #${id}`, t }, [[code, amount], [ACCOUNT.transit, -amount]], [code]);
    return withdrawalAnswer((await tx.kysely.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow()));
  });
}

/**
 * The shop's withdrawals in any state, newest first, paged with one extra row as in
 * `walletEntries`.
 */
export async function withdrawalsOf(db: Db, shopId: number, page: number) {
  const rows = await db.kysely.selectFrom('withdrawals').selectAll().where('shop_id', '=', shopId).orderBy('id', 'desc').limit(PAGE + 1).offset((page - 1) * PAGE).execute();
  return { list: rows.slice(0, PAGE).map(withdrawalAnswer), more: rows.length > PAGE ? (1 as const) : (0 as const) };
}

/** 财务's steps of a withdrawal; each moves it from the state it must be in (one wins of two at once). Gives the row before. */
export async function decideWithdrawal(db: Db, id: number, step: 'approve' | 'pay' | 'reject', operatorId: number, t: number, note = '') {
  return inTransaction(db, async (tx) => {
    const w = await tx.kysely.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
    if (!w) throw new Refusal('提现申请不存在');
    // Payment needs an earlier approval, while a rejection is possible before or after it. Paid
    // and rejected are final, since no step starts from them.
    const from = step === 'approve' ? ['requested'] : step === 'pay' ? ['approved'] : ['requested', 'approved'];
    const set =
      step === 'approve'
        ? { state: 'approved', approved_at: t, approved_by: operatorId }
        : step === 'pay'
          ? { state: 'paid', paid_at: t, paid_by: operatorId, bank_ref: note }
          : { state: 'rejected', rejected_at: t, reason: note };
    // The state is tested inside the update itself. If two operators act at once, the second
    // matches no row and is refused before anything is posted.
    const moved = await tx.kysely.updateTable('withdrawals').set(set).where('id', '=', id).where('state', 'in', from).executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) throw new Refusal('提现申请状态已变化，请刷新后重试');
    // Approval posts nothing, as the money is already in transit. Paying 10000 posts +10000 to
    // transit and -10000 to clearing, which closes the transit part.
    if (step === 'pay') await post(tx, { kind: 'withdraw_paid', ref_id: id, memo: `提现 #${id} ${note}`, t }, [[ACCOUNT.transit, w.amount], [ACCOUNT.clearing, -w.amount]]);
    // The reverse of the request's posting: the shop is credited again and transit returns to
    // where it was.
    if (step === 'reject') await post(tx, { kind: 'withdraw_reject', ref_id: id, memo: `提现 #${id} 未通过`, t }, [[ACCOUNT.transit, w.amount], [shopAccount(w.shop_id), -w.amount]]);
    return w;
  });
}

/** The number to pay out to, for 财务 (each look is audited by the caller). */
export function withdrawalNumber(cipher: Cipher, w: { id: number; account_enc: string }) {
  // Gives an empty string when the number cannot be decrypted, so the caller has to check for it.
  return cipher.decrypt(w.account_enc, withdrawalContext(w.id)) ?? '';
}
