/*
 * Serves the 客服 console's work on hire contracts: a paged list, one contract in detail, its PDF,
 * and the decision on an objected month. Requests that name a contract go through `found`, which
 * turns a missing row into a 404, and list and detail share `caseRow` for their common fields.
 * Confirmed wording is taken from `hire_signed` ahead of the contract's own row. The decision
 * checks its input here and leaves the money and the month's state to `resolveObjection`. Detail,
 * PDF and decision each write an audit entry; the list writes none.
 */
import type { FastifyInstance } from 'fastify';
import * as api from '@tovimo/contract/console';
import { CONTRACT_STATE_TEXT, MONTH_STATE as M, MONTH_STATE_TEXT, type ContractState, type MonthState } from '@tovimo/contract';
import type { Db } from '../../db/database.ts';
import { consoleRoute, ConsoleError } from '../operators/index.ts';
import { addressOf, fenOf, stamp, yuanOf } from '../orders/index.ts';
import { contractRow, type ContractRecord } from './hire-contracts.ts';
import { monthMoney, monthRow, resolveObjection } from './hire-months.ts';
import { contractFont, contractPdf } from './hire-pdf.ts';
import { personBriefs } from './hire-people.ts';
import { monthsOf } from './hire-view.ts';

/** The contract as 客服 lists it: the parties by name, the months objected to. */
async function caseRow(db: Db, k: ContractRecord) {
  // The three reads don't depend on each other, so they run together. A count gives a row even
  // when nothing matches, so the throwing variant doesn't fail on a contract without objections.
  const [addr, briefs, disputes] = await Promise.all([
    addressOf(db, k.user_id, k.address_id),
    personBriefs(db, '', [{ shop_id: k.shop_id, worker_id: k.worker_id }]),
    db.kysely.selectFrom('hire_months').select((eb) => eb.fn.countAll<number>().as('n')).where('contract_id', '=', k.id).where('state', '=', M.disputed).executeTakeFirstOrThrow(),
  ]);
  // A missing address or person gives an empty name instead of failing the whole list, and an
  // unknown state gives an empty text.
  return {
    id: k.id,
    contract_no: k.contract_no,
    state: k.state as ContractState,
    state_text: CONTRACT_STATE_TEXT[k.state as ContractState] ?? '',
    kind: k.kind,
    shop_name: k.shop_name,
    resident_name: addr?.name ?? '',
    person_name: briefs.get(k.worker_id)?.name ?? '',
    start_date: k.start_date,
    end_date: k.end_date,
    disputes: Number(disputes.n),
    signed: stamp(k.signed_at),
  };
}

/** 雇佣合同 (客服): contracts with the months objected to, the confirmed text and its PDF, and the decision on an objection. */
export function hireConsoleRoutes(scope: FastifyInstance) {
  const db: Db = scope.db;
  const found = async (id: number) => {
    const k = await contractRow(db, id);
    if (!k) throw new ConsoleError(404, '没有这份合同');
    return k;
  };

  consoleRoute(scope, api.hireContractList, { access: ['support'] }, async ({ query }) => {
    // `signed_at` is 0 until both sides have confirmed, so drafts and voided drafts stay out of
    // the list, while replaced and ended contracts remain in it.
    let q = db.kysely.selectFrom('hire_contracts as k').select('k.id').where('k.signed_at', '>', 0);
    if (query.disputed === '1') q = q.where('k.id', 'in', (eb) => eb.selectFrom('hire_months').select('contract_id').where('state', '=', M.disputed));
    // Contract numbers are drawn in upper case and matched whole, so the typed text is raised to
    // upper case first.
    if (query.q) q = q.where('k.contract_no', '=', query.q.toUpperCase());
    const size = 30;
    // One row more than the page holds is fetched, only to learn whether another page follows: 31
    // ids give 30 rows and `more` true, 30 ids give `more` false.
    const ids = await q.orderBy('k.id', 'desc').limit(size + 1).offset((query.page - 1) * size).execute();
    const rows = await Promise.all(ids.slice(0, size).map(async (r) => caseRow(db, await found(r.id))));
    return { list: rows, more: ids.length > size };
  });

  consoleRoute(scope, api.hireContractDetail, { access: ['support'] }, async ({ params, audit }) => {
    const k = await found(params.id);
    const [row, signed, months, addr, owner] = await Promise.all([
      caseRow(db, k),
      db.kysely.selectFrom('hire_signed').selectAll().where('contract_id', '=', k.id).executeTakeFirst(),
      monthsOf(db, k.id),
      addressOf(db, k.user_id, k.address_id),
      db.kysely.selectFrom('shops').select('phone').where('id', '=', k.shop_id).executeTakeFirst(),
    ]);
    // Each look at a contract and its parties' contact is on record.
    await audit({ action: 'hire.contract.view', target: `合同 ${k.contract_no}` });
    // Before both sides have confirmed there is no `hire_signed` row, and the text, hash and
    // confirmation times fall back to the contract's own columns.
    return {
      ...row,
      text: signed?.text ?? k.text,
      text_hash: signed?.text_hash ?? k.text_hash,
      resident_confirmed: stamp(signed?.resident_confirmed_at ?? k.resident_confirmed_at),
      shop_confirmed: stamp(signed?.shop_confirmed_at ?? k.shop_confirmed_at),
      resident_phone: addr?.phone ?? '',
      shop_phone: owner?.phone ?? '',
      months: months.map((m) => ({
        id: m.id,
        seq: m.seq,
        period_text: `${m.period_start} 至 ${m.period_end}`,
        amount: yuanOf(m.amount),
        amount_fen: m.amount,
        state: m.state as MonthState,
        state_text: MONTH_STATE_TEXT[m.state as MonthState] ?? '',
        objection: m.objection,
        objected: stamp(m.objected_at),
        resolution: m.resolution,
        star: m.star,
        msg: m.msg,
      })),
      replace_reason: k.replace_reason,
      end_reason: k.end_reason,
    };
  });

  consoleRoute(scope, api.hireContractPdf, { access: ['support'] }, async (ctx) => {
    const k = await found(ctx.params.id);
    const font = contractFont(scope.config.contractFont);
    // Checked before any drawing starts, so a server without the font answers 503 and writes no
    // audit entry.
    if (!font) throw new ConsoleError(503, '合同PDF暂不可用：服务器未安装中文字体');
    const signed = await db.kysely.selectFrom('hire_signed').selectAll().where('contract_id', '=', k.id).executeTakeFirst();
    const pdf = await contractPdf({ contract_no: k.contract_no, text: signed?.text ?? k.text, text_hash: signed?.text_hash ?? k.text_hash, resident_confirmed_at: signed?.resident_confirmed_at ?? k.resident_confirmed_at, shop_confirmed_at: signed?.shop_confirmed_at ?? k.shop_confirmed_at, signed_at: k.signed_at }, font);
    await ctx.audit({ action: 'hire.contract.pdf', target: `合同 ${k.contract_no}` });
    // The PDF names both parties, so caches are told not to keep it. The contract number is plain
    // ASCII and needs no encoding in the header.
    return ctx.reply.header('cache-control', 'private, no-store').type('application/pdf').header('content-disposition', `attachment; filename="${k.contract_no}.pdf"`).send(pdf);
  });

  consoleRoute(scope, api.resolveHireMonth, { access: ['support'] }, async ({ params, body, audit }) => {
    const m = await monthRow(db, params.id);
    if (!m) throw new ConsoleError(404, '没有这一期');
    const resolution = body.resolution.trim();
    if (!resolution) throw new ConsoleError(400, '请填写处理结果');
    // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as
    // one character.
    if ([...resolution].length > 500) throw new ConsoleError(400, '最多500个字');
    // `resolveObjection` uses the payment seam without a null check, so it must be set before
    // going on.
    if (!monthMoney()) throw new ConsoleError(409, '平台支付尚未开通');
    const refund = fenOf(body.refund);
    await resolveObjection(db, m, refund, resolution);
    const k = (await contractRow(db, m.contract_id))!;
    // Written after the decision went through, so a refused one leaves no entry. `m` was read
    // before the update and still holds the earlier state.
    await audit({ action: 'hire.month.resolve', target: `合同 ${k.contract_no} 第${m.seq}期`, before: { state: MONTH_STATE_TEXT[m.state as MonthState] }, after: { refund: yuanOf(refund), resolution } });
  });
}
