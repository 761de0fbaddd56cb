/*
 * Registers the console's payment endpoints on the Fastify scope, under three access groups:
 * finance for money, refunds, withdrawals and reconciliation, admin for changing rates, and
 * support for refunds on a case. Handlers check the input, call the ledger, refund, wallet, rate
 * or reconcile functions, and answer with amounts turned from fen into yuan text. Handlers that
 * change something await their audit entry after the change has succeeded, so a thrown refusal
 * leaves no entry. The database, payment service and cipher are taken from the scope once and
 * shared by the handlers, so `scope.payments` must be decorated before this runs.
 */
import type { FastifyInstance } from 'fastify';
import * as api from '@tovimo/contract/console';
import { PAY_LIMITS } from '@tovimo/contract/codes';
import { now } from '../../db/database.ts';
import { Refusal } from '../../http/envelope.ts';
import { consolePeriod, consoleRoute, ConsoleError, operatorNames } from '../operators/index.ts';
import { createCipher, identityKey } from '../onboarding/index.ts';
import { fenOf, stamp, yuanOf as yuan } from '../orders/index.ts';
import { createShopsRepository } from '../shops/index.ts';
import { decideCaseRefund, proposeCaseRefund } from './case-refunds.ts';
import { caseMoney } from './order-money.ts';
import { figures } from './payables.ts';
import { caseRefundRows, ledgerOf, moneyDays, refundList, withdrawalRows } from './payments-console.ts';
import { allRates, rateOf, saveRates, type Rates } from './rates.ts';
import { reconcile } from './reconcile.ts';
import { dayBounds } from './statement.ts';
import { decideWithdrawal, withdrawalNumber } from './wallet.ts';

/** Trimmed, non-empty, at most `max` characters. */
function wording(v: string, max: number, empty: string) {
  const t = v.trim();
  if (!t) throw new ConsoleError(400, empty);
  // Spreading the string counts code points, so an emoji that takes two UTF-16 units counts as one
  // character here.
  if ([...t].length > max) throw new ConsoleError(400, `最多${max}个字`);
  return t;
}

/** "10" or "5.5" percent as hundredths of a percent. */
const basisPoints = (percent: string) => {
  // "5.5" splits into "5" and "5"; padding makes the second part "50", giving 5 * 100 + 50 = 550.
  // Without the padding it would give 505, which is what "5.05" means. The sum holds for at most
  // two decimal digits.
  const [whole, part = ''] = percent.split('.');
  const bp = Number(whole) * 100 + Number(part.padEnd(2, '0'));
  if (bp > 10_000) throw new ConsoleError(400, '比例不能超过100%');
  return bp;
};
/**
 * The way back from `basisPoints`, without trailing zeros: 550 gives "5.5" and 1000 gives "10".
 */
const percentText = (bp: number) => String(bp / 100);
/**
 * `own` tells the console whether the figures come from a row saved for this category or are the
 * defaults shown in its place.
 */
const rateView = (category_id: number, name: string, r: Rates, own: boolean) => ({ category_id, name, commission: percentText(r.commission_bp), late_fee: percentText(r.late_fee_bp), late_fee_cap: yuan(r.late_fee_cap), own: own ? (1 as const) : (0 as const) });

/** 财务 (money, refunds, withdrawals, reconciliation), the rates (管理员), and 客服's refunds on a case. */
export function paymentsConsoleRoutes(scope: FastifyInstance) {
  const db = scope.db;
  const { service } = scope.payments;
  const cipher = createCipher(identityKey(scope.config));

  consoleRoute(scope, api.financeMoney, { access: ['finance'] }, async ({ query }) => {
    const { from, to } = consolePeriod(query);
    // `online` reflects whether a gateway is configured, not whether it can be reached at the
    // moment.
    return { ...(await moneyDays(db, from, to)), online: !!service.gateway };
  });

  consoleRoute(scope, api.financeLedger, { access: ['finance'] }, async ({ query }) => {
    // Without a day in the query this falls back to the current date, the first ten characters of
    // the stamp.
    const day = query.day || stamp(now()).slice(0, 10);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new ConsoleError(400, '请选择正确的日期');
    const { from, to } = dayBounds(day);
    // `ledgerOf` includes both ends of its range, so the end is lowered by one second; a
    // transaction stamped exactly at `to` is left out of this day.
    return ledgerOf(db, from, to - 1, query.kind, query.page);
  });

  consoleRoute(scope, api.financeRefunds, { access: ['finance'] }, async ({ query }) => refundList(db, query.state, query.page));

  // Without a state the list shows proposals still waiting for a decision.
  consoleRoute(scope, api.caseRefundList, { access: ['finance'] }, async ({ query }) => caseRefundRows(db, { state: query.state ?? 'proposed', page: query.page }));

  for (const [ep, approve] of [
    [api.approveCaseRefund, true],
    [api.rejectCaseRefund, false],
  ] as const) {
    consoleRoute(scope, ep, { access: ['finance'] }, async ({ operator, params, body, audit }) => {
      // An approval note is optional and silently cut at 100 units. A rejection must give a
      // reason, and one that is too long is refused rather than cut.
      const note = approve ? body.note.trim().slice(0, 100) : wording(body.note, 100, '请填写不通过的原因');
      const r = await decideCaseRefund(service, db, params.id, approve, operator.id, note);
      await audit({ action: approve ? 'refund.approve' : 'refund.reject', target: `投诉退款 #${r.id}（投诉 #${r.case_id}）`, before: { state: '待审核', amount: yuan(r.amount) }, after: { state: approve ? '已批准' : '未通过', note } });
    });
  }

  consoleRoute(scope, api.withdrawalList, { access: ['finance'] }, async ({ query }) => withdrawalRows(db, query.state, query.page));

  consoleRoute(scope, api.withdrawalAccount, { access: ['finance'] }, async ({ params, audit }) => {
    const w = await db.kysely.selectFrom('withdrawals').select(['id', 'account_enc', 'shop_id']).where('id', '=', params.id).executeTakeFirst();
    if (!w) throw new ConsoleError(404, '提现申请不存在');
    // The audit entry is awaited before the number is decrypted and returned, so if writing it
    // fails the number is not disclosed. The entry names the withdrawal and shop, not the account
    // number.
    await audit({ action: 'withdrawal.account', target: `提现 #${w.id}（店铺 #${w.shop_id}）` });
    return { account_no: withdrawalNumber(cipher, w) };
  });

  // Each entry holds the endpoint, the step handed to `decideWithdrawal` and the resulting state
  // as the audit entry words it.
  const steps = [
    [api.approveWithdrawal, 'approve', '打款中'],
    [api.payWithdrawal, 'pay', '已到账'],
    [api.rejectWithdrawal, 'reject', '未通过'],
  ] as const;
  for (const [ep, step, text] of steps) {
    consoleRoute(scope, ep, { access: ['finance'] }, async ({ operator, params, body, audit }) => {
      const b = body as { bank_ref?: string; reason?: string };
      // The note means something different per step: the bank's reference for a payment (up to 60
      // characters), the reason for a rejection (up to 100), and empty for an approval, in which
      // case the audit entry omits it.
      const note = step === 'pay' ? wording(b.bank_ref ?? '', 60, '请填写银行流水号') : step === 'reject' ? wording(b.reason ?? '', 100, '请填写不通过的原因') : '';
      const w = await decideWithdrawal(db, params.id, step, operator.id, now(), note);
      await audit({ action: `withdrawal.${step}`, target: `提现 #${w.id}（店铺 #${w.shop_id}）`, before: { state: w.state, amount: yuan(w.amount) }, after: { state: text, ...(note ? { note } : {}) } });
    });
  }

  consoleRoute(scope, api.rateList, { access: ['finance'] }, async () => {
    const [own, categories, defaults] = await Promise.all([allRates(db), createShopsRepository(db).categories(), rateOf(db, 0)]);
    // Keyed by category, with 0 standing for the platform default. A category missing from this
    // map is shown with the default figures and `own` 0.
    const mine = new Map(own.map((r) => [r.category_id, r]));
    return {
      defaults: rateView(0, '平台默认', defaults, mine.has(0)),
      categories: categories.map((c) => rateView(c.id, c.name, mine.has(c.id) ? { ...mine.get(c.id)!, late_fee_cap: Number(mine.get(c.id)!.late_fee_cap) } : defaults, mine.has(c.id))),
    };
  });

  consoleRoute(scope, api.saveRate, { access: ['admin'] }, async ({ operator, body, audit }) => {
    const id = body.category_id;
    // Id 0 is not in the category table, so its name is fixed here; any other id must match an
    // existing category or the request ends with 404.
    const name = id === 0 ? '平台默认' : (await createShopsRepository(db).categories()).find((c) => c.id === id)?.name;
    if (!name) throw new ConsoleError(404, '没有这个分类');
    const t = now();
    // Read before the write, because the audit entry needs the old figures and a clear deletes the
    // row that held them.
    const before = await rateOf(db, id);
    if (body.clear) {
      // The default row is what categories without their own rates are shown with, so it can be
      // changed but not removed.
      if (id === 0) throw new ConsoleError(400, '平台默认费率不能清除');
      await db.kysely.deleteFrom('payment_rates').where('category_id', '=', id).execute();
    } else {
      // The percentages are converted while the argument is built, so one above 100% throws before
      // anything is saved.
      await saveRates(db, id, { commission_bp: basisPoints(body.commission), late_fee_bp: basisPoints(body.late_fee), late_fee_cap: fenOf(body.late_fee_cap) }, operator.id, t);
    }
    // Read again rather than taken from the body, so after a clear the audit entry shows the rates
    // now in effect.
    const after = await rateOf(db, id);
    const shown = (r: Rates) => ({ 佣金: `${percentText(r.commission_bp)}%`, 违约金: `${percentText(r.late_fee_bp)}%`, 违约金上限: `${yuan(r.late_fee_cap)}元` });
    await audit({ action: 'rates.save', target: `费率：${name}`, before: shown(before), after: body.clear ? { ...shown(after), 说明: '改用平台默认' } : shown(after) });
  });

  consoleRoute(scope, api.reconcileDay, { access: ['finance'] }, async ({ operator, body, audit }) => {
    if (!service.gateway) throw new ConsoleError(400, '未开通在线支付');
    const t = now();
    // Compares the start of the day with the present, so today is accepted even though it is not
    // over.
    if (dayBounds(body.day).from > t) throw new ConsoleError(400, '不能对账未来的日期');
    let r;
    try {
      r = await reconcile(db, service.gateway, body.day, operator.id, t);
    } catch (e) {
      // Any failure of the run reaches the operator as the same 502; the actual cause is kept in
      // this log line.
      scope.log.warn({ err: e }, 'reconciliation failed');
      throw new ConsoleError(502, '读取支付网关对账单失败，请稍后再试');
    }
    await audit({ action: 'finance.reconcile', target: `对账 ${body.day}`, after: { 对账单笔数: r.gateway_rows, 不一致: r.mismatches.length } });
    return { id: r.id, day: r.day, ran_time: stamp(t), ran_by: operator.name, gateway_rows: r.gateway_rows, mismatches: r.mismatches };
  });

  consoleRoute(scope, api.reconciliationList, { access: ['finance'] }, async ({ query }) => {
    const size = 20;
    // One row beyond the page is fetched to learn whether more follow, which avoids a count query.
    // Page 3 skips 40 rows and reads up to 21, of which 20 are returned.
    const rows = await db.kysely.selectFrom('reconciliations').selectAll().orderBy('id', 'desc').limit(size + 1).offset((query.page - 1) * size).execute();
    const names = await operatorNames(db, rows.map((r) => r.ran_by));
    return {
      list: rows.slice(0, size).map((r) => ({ id: r.id, day: r.day, ran_time: stamp(r.ran_at), ran_by: names.get(r.ran_by) ?? '', gateway_rows: r.gateway_rows, mismatches: JSON.parse(r.mismatches) as api.Mismatch[] })),
      more: rows.length > size,
    };
  });

  consoleRoute(scope, api.caseMoney, { access: ['support'] }, async ({ params }) => {
    const c = await caseMoney(db, params.id);
    if (!c) throw new ConsoleError(404, '投诉不存在');
    const p = c.payable;
    const refunds = (await caseRefundRows(db, { caseId: params.id, size: 100 })).list;
    // A case with no payable, or one on which nothing was paid, gets zero amounts and `online` 0,
    // but its earlier refund proposals are still listed.
    if (!p || !p.paid) return { online: 0 as const, paid: '0.00', refunded: '0.00', refundable: '0.00', approval_limit: yuan(PAY_LIMITS.caseRefundApproval), refunds };
    // Proposals awaiting finance have not left the payable's figures yet, so they are subtracted
    // here to keep the same money from being offered twice. With a net of 10000 fen and proposals
    // of 3000 and 2000, 5000 remains; a negative result is shown as zero.
    const waiting = await db.kysely.selectFrom('case_refunds').select('amount').where('payable_id', '=', p.id).where('state', '=', 'proposed').execute();
    const refundable = figures(p).net - waiting.reduce((s, r) => s + r.amount, 0);
    return { online: 1 as const, paid: yuan(p.paid), refunded: yuan(p.refunded), refundable: yuan(Math.max(0, refundable)), approval_limit: yuan(PAY_LIMITS.caseRefundApproval), refunds };
  });

  consoleRoute(scope, api.proposeCaseRefund, { access: ['support'] }, async ({ operator, params, body, audit }) => {
    const reason = wording(body.reason, 100, '请填写退款原因');
    const amount = fenOf(body.amount);
    let r;
    try {
      r = await proposeCaseRefund(service, db, { caseId: params.id, amount, reason, operatorId: operator.id, key: body.key });
    } catch (e) {
      // A `Refusal` carries a message meant for the user, so it becomes a console 400 with that
      // text; other errors pass through unchanged.
      if (e instanceof Refusal) throw new ConsoleError(400, e.message);
      throw e;
    }
    // `r.refunded` separates a refund made at once from one that now waits for finance.
    await audit({ action: 'refund.propose', target: `投诉 #${params.id}`, after: { 金额: yuan(amount), 原因: reason, 状态: r.refunded ? '已退款' : '待财务审核' } });
    return r;
  });
}
