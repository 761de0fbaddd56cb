import { PAY_LIMITS } from '@tovimo/contract';
import type { Db } from '../../db/database.ts';
import { Refusal } from '../../http/envelope.ts';
import { caseMoney } from './order-money.ts';
import { figures, lockPayable, refundPaid, release } from './payables.ts';
import type { PaymentService } from './payments-service.ts';
import { hasOpenCase } from '../orders/index.ts';

/** What is still refundable of the payable: paid, less refunded, less proposals waiting for 财务. */
async function refundable(db: Db, payableId: number, net: number) {
  const waiting = await db.kysely.selectFrom('case_refunds').select('amount').where('payable_id', '=', payableId).where('state', '=', 'proposed').execute();
  return net - waiting.reduce((s, r) => s + r.amount, 0);
}

/**
 * 客服 proposes a refund of part or all of a case's order. Up to the approval limit it is given at
 * once; above it, it waits for 财务. `key` is the console's: the same request sent twice is taken once.
 * Gives the proposal's id and whether it was refunded.
 */
export async function proposeCaseRefund(service: PaymentService, db: Db, p: { caseId: number; amount: number; reason: string; operatorId: number; key: string }) {
  const c = await caseMoney(db, p.caseId);
  if (!c) throw new Refusal('投诉不存在');
  if (!c.payable || c.payable.paid === 0) throw new Refusal('该订单未在线支付，无法原路退款');
  if (c.case_state !== 0) throw new Refusal('该投诉已处理完毕');
  if (!Number.isSafeInteger(p.amount) || p.amount <= 0) throw new Refusal('请输入正确的退款金额');
  const payableId = c.payable.id;
  const at_once = p.amount <= PAY_LIMITS.caseRefundApproval;
  return service.withCtx(async ({ tx, t }) => {
    const payable = await lockPayable(tx, payableId, t);
    const known = await tx.kysely.selectFrom('case_refunds').select(['id', 'state']).where('case_id', '=', p.caseId).where('request_key', '=', p.key).executeTakeFirst();
    if (known) return { id: known.id, refunded: known.state === 'approved' };
    if (p.amount > (await refundable(tx, payableId, figures(payable).net))) throw new Refusal('退款金额超过可退金额');
    const { id } = await tx.kysely
      .insertInto('case_refunds')
      .values({ case_id: p.caseId, request_key: p.key, payable_id: payableId, amount: p.amount, reason: p.reason, state: at_once ? 'approved' : 'proposed', proposed_by: p.operatorId, decided_by: at_once ? p.operatorId : 0, decide_note: '', created_at: t, decided_at: at_once ? t : 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (at_once) await refundPaid(tx, payable, p.amount, `投诉退款：${p.reason}`, 'case', t, id);
    return { id, refunded: at_once };
  });
}

/** 财务 approves (refunds) or rejects a proposal waiting for them; of two at once one wins. Gives the proposal. */
export async function decideCaseRefund(service: PaymentService, db: Db, id: number, approve: boolean, operatorId: number, note: string) {
  return service.withCtx(async ({ tx, t }) => {
    const r = await tx.kysely.selectFrom('case_refunds').selectAll().where('id', '=', id).executeTakeFirst();
    if (!r) throw new Refusal('退款申请不存在');
    const payable = await lockPayable(tx, r.payable_id, t);
    const moved = await tx.kysely
      .updateTable('case_refunds')
      .set({ state: approve ? 'approved' : 'rejected', decided_by: operatorId, decided_at: t, decide_note: note })
      .where('id', '=', id)
      .where('state', '=', 'proposed')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) throw new Refusal('该退款申请已处理');
    // Refunded otherwise since it was proposed (a cancel, a lowered price): it no longer fits.
    if (approve && r.amount > figures(payable).net) throw new Refusal('退款金额超过可退金额，请驳回后重新提出');
    if (approve) await refundPaid(tx, payable, r.amount, `投诉退款：${r.reason}`, 'case', t, id);
    // The last decision of a closed case lets the settlement go on.
    const waiting = await tx.kysely.selectFrom('case_refunds').select('id').where('payable_id', '=', r.payable_id).where('state', '=', 'proposed').executeTakeFirst();
    const c = await caseMoney(tx, r.case_id);
    if (!waiting && c && !(await hasOpenCase(tx, c.order_id))) await release(tx, r.payable_id, t);
    return r;
  });
}
