/*
 * Declares the row types for the hire tables and the migration that creates those tables with
 * their indexes and triggers. The rows form a chain: a need has candidates, a candidate has
 * interviews and trial orders, a contract points at its need and candidate, and months and the
 * signed copy point at the contract. Tables are created in that order because a foreign key needs
 * its target table first. The compiler does not compare the interface with the migration, so a
 * changed column must be changed in both.
 */
import { sql, type Generated } from 'kysely';
import type { Migration } from '../../db/migrations/index.ts';

/** Long-term hire: needs, candidates, interviews, trial days, contracts and their months. Money in fen. */
export interface HireTables {
  /**
   * Only `id` is Generated, so an insert must name every other column; a value that does not apply
   * is given as 0 or an empty string, not left out.
   */
  hire_needs: {
    id: Generated<number>;
    user_id: number;
    /** HIRE_KINDS name; `type_id` the catalogue's sub-category shops must serve to see it (0: none found). */
    kind: string;
    type_id: number;
    /** The city's area id (as shops have it) and the district text; the street stays with the address. */
    city_id: number;
    area_text: string;
    address_id: number;
    /**
     * The view words the period from `start_date` and `months`, or from `due_date` and `days` when
     * the kind is NANNY_KIND. All four columns are not null, so the pair that is not shown still
     * needs values.
     */
    start_date: string;
    months: number;
    due_date: string;
    days: number;
    /**
     * A flag kept as a number: the view reads 0 as no and anything else as 1.
     */
    live_in: number;
    work_hours: string;
    home_area: number;
    household: number;
    pets: string;
    /** HIRE_WANTS joined with ",". */
    wants: string;
    note: string;
    /**
     * For NANNY_KIND the view labels the budget as covering all of `days`, for other kinds as a
     * monthly sum. 880000 fen reads as 8800 yuan.
     */
    budget_min: number;
    budget_max: number;
    state: string;
    created_at: number;
    updated_at: number;
  };
  /**
   * A person stands at most once under a need, whichever shop put them forward, because the unique
   * constraint covers `need_id` and `worker_id` without the shop.
   */
  hire_candidates: {
    id: Generated<number>;
    need_id: number;
    shop_id: number;
    /** The person (a user id). */
    worker_id: number;
    state: string;
    /** 'answer' (put forward by the shop) or 'invite' (invited by the resident from a card). */
    source: string;
    /**
     * Never null, even for an invited person; the view then leaves the price and trial price texts
     * blank instead of showing the stored numbers.
     */
    price: number;
    days_off: number;
    deposit: number;
    trial_price: number;
    note: string;
    created_at: number;
    updated_at: number;
  };
  hire_interviews: {
    id: Generated<number>;
    candidate_id: number;
    mode: string;
    /** Proposed starts joined with ",". */
    times: string;
    /**
     * The chosen start, 0 while there is none; the view then gives an empty text.
     */
    at: number;
    state: string;
    created_at: number;
  };
  /**
   * The row only links a candidate to an order and has no state of its own. One order serves one
   * candidate at most, but a candidate may have several trial orders.
   */
  hire_trials: {
    candidate_id: number;
    order_id: number;
    created_at: number;
  };
  /**
   * The Generated columns beside `id` have database defaults of 0 or an empty string, so a draft
   * can be inserted without any confirmation, replacement or end data.
   */
  hire_contracts: {
    id: Generated<number>;
    contract_no: string;
    need_id: number;
    candidate_id: number;
    user_id: number;
    shop_id: number;
    worker_id: number;
    state: string;
    /** The text drawn once; the database refuses any change of it or its hash. */
    text: string;
    text_hash: string;
    /** The terms it was drawn from (JSON). */
    terms: string;
    start_date: string;
    end_date: string;
    monthly_fee: number;
    deposit: number;
    /**
     * 0 means this side has not confirmed. The view tells from the two times whose confirmation a
     * draft waits for, so a confirmation must store a non-zero time.
     */
    resident_confirmed_at: Generated<number>;
    shop_confirmed_at: Generated<number>;
    shop_confirmed_by: Generated<number>;
    /**
     * 0 until the contract is signed. The view hands out names, phones and the address as soon as
     * this is non-zero, whatever the state says.
     */
    signed_at: Generated<number>;
    /** The contract whose person this one replaces (0: none), and whether the free change is spent. */
    replaces_id: Generated<number>;
    free_change_used: Generated<number>;
    replace_reason: Generated<string>;
    replace_requested_at: Generated<number>;
    end_reason: Generated<string>;
    /**
     * The view knows 'resident' and 'shop' here and shows any other value as empty.
     */
    end_requested_by: Generated<string>;
    end_requested_at: Generated<number>;
    created_at: number;
    updated_at: number;
  };
  /** The confirmed text with both confirmations: written once, never changed or removed (triggers). */
  hire_signed: {
    /**
     * The primary key as well as the reference, so a second signed copy of the same contract fails
     * on insert.
     */
    contract_id: number;
    text: string;
    text_hash: string;
    resident_id: number;
    resident_confirmed_at: number;
    shop_user_id: number;
    shop_confirmed_at: number;
    signed_at: number;
  };
  /**
   * `seq` numbers the months within one contract and is unique there. The Generated columns fill
   * in as the month is paid, confirmed or objected to; until then they hold 0 or an empty string.
   */
  hire_months: {
    id: Generated<number>;
    contract_id: number;
    seq: number;
    period_start: string;
    period_end: string;
    amount: number;
    state: string;
    payable_id: Generated<number>;
    paid_at: Generated<number>;
    confirmed_at: Generated<number>;
    star: Generated<number>;
    msg: Generated<string>;
    objection: Generated<string>;
    objected_at: Generated<number>;
    resolution: Generated<string>;
    resolved_at: Generated<number>;
    created_at: number;
  };
}

/**
 * Runs on Postgres and SQLite. The tables with a numeric id get it through `caps.addId`, and
 * `caps.kind` picks the trigger dialect at the end. The tables `users`, `shops` and `orders` must
 * exist beforehand, since columns here refer to them.
 */
export const hireMigration: Migration = {
  name: '201-hire',
  async up(db, caps) {
    await caps
      .addId(db.schema.createTable('hire_needs'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'varchar(10)', (c) => c.notNull())
      .addColumn('type_id', 'integer', (c) => c.notNull())
      .addColumn('city_id', 'integer', (c) => c.notNull())
      .addColumn('area_text', 'varchar(100)', (c) => c.notNull())
      .addColumn('address_id', 'integer', (c) => c.notNull())
      .addColumn('start_date', 'varchar(10)', (c) => c.notNull())
      .addColumn('months', 'integer', (c) => c.notNull())
      .addColumn('due_date', 'varchar(10)', (c) => c.notNull())
      .addColumn('days', 'integer', (c) => c.notNull())
      .addColumn('live_in', 'integer', (c) => c.notNull())
      .addColumn('work_hours', 'varchar(40)', (c) => c.notNull())
      .addColumn('home_area', 'integer', (c) => c.notNull())
      .addColumn('household', 'integer', (c) => c.notNull())
      .addColumn('pets', 'varchar(60)', (c) => c.notNull())
      .addColumn('wants', 'varchar(200)', (c) => c.notNull())
      .addColumn('note', 'varchar(1000)', (c) => c.notNull())
      .addColumn('budget_min', 'integer', (c) => c.notNull())
      .addColumn('budget_max', 'integer', (c) => c.notNull())
      .addColumn('state', 'varchar(10)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('hire_needs_user').on('hire_needs').columns(['user_id', 'id']).execute();
    // The column order fits a search for needs in one state, city and sub-category, read by id. A
    // search that leaves out `state` gains little from it.
    await db.schema.createIndex('hire_needs_open').on('hire_needs').columns(['state', 'city_id', 'type_id', 'id']).execute();
    // Removing a need removes its candidates, and through them their interviews and trial links.
    // `worker_id` has no foreign key, so the database does not check that the user exists.
    await caps
      .addId(db.schema.createTable('hire_candidates'))
      .addColumn('need_id', 'integer', (c) => c.notNull().references('hire_needs.id').onDelete('cascade'))
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('worker_id', 'integer', (c) => c.notNull())
      .addColumn('state', 'varchar(10)', (c) => c.notNull())
      .addColumn('source', 'varchar(10)', (c) => c.notNull())
      .addColumn('price', 'integer', (c) => c.notNull())
      .addColumn('days_off', 'integer', (c) => c.notNull())
      .addColumn('deposit', 'integer', (c) => c.notNull())
      .addColumn('trial_price', 'integer', (c) => c.notNull())
      .addColumn('note', 'varchar(400)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('hire_candidates_person', ['need_id', 'worker_id'])
      .execute();
    await db.schema.createIndex('hire_candidates_shop').on('hire_candidates').columns(['shop_id', 'need_id']).execute();
    // `times` holds 60 characters: five ten-digit starts with commas take 54, a sixth would need
    // 65. Postgres refuses the longer text, while SQLite does not enforce the length.
    await caps
      .addId(db.schema.createTable('hire_interviews'))
      .addColumn('candidate_id', 'integer', (c) => c.notNull().references('hire_candidates.id').onDelete('cascade'))
      .addColumn('mode', 'varchar(10)', (c) => c.notNull())
      .addColumn('times', 'varchar(60)', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('state', 'varchar(10)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('hire_interviews_candidate').on('hire_interviews').columns(['candidate_id', 'id']).execute();
    // Created without `caps.addId`, so rows are found by candidate or by order.
    await db.schema
      .createTable('hire_trials')
      .addColumn('candidate_id', 'integer', (c) => c.notNull().references('hire_candidates.id').onDelete('cascade'))
      .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('hire_trials_candidate').on('hire_trials').column('candidate_id').execute();
    // The references to need and candidate do not cascade, so a need with a contract cannot be
    // deleted along with its candidates. `replaces_id` is no foreign key because its default 0
    // matches no contract.
    await caps
      .addId(db.schema.createTable('hire_contracts'))
      .addColumn('contract_no', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('need_id', 'integer', (c) => c.notNull().references('hire_needs.id'))
      .addColumn('candidate_id', 'integer', (c) => c.notNull().references('hire_candidates.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('worker_id', 'integer', (c) => c.notNull())
      .addColumn('state', 'varchar(10)', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('text_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('terms', 'text', (c) => c.notNull())
      .addColumn('start_date', 'varchar(10)', (c) => c.notNull())
      .addColumn('end_date', 'varchar(10)', (c) => c.notNull())
      .addColumn('monthly_fee', 'integer', (c) => c.notNull())
      .addColumn('deposit', 'integer', (c) => c.notNull())
      .addColumn('resident_confirmed_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('shop_confirmed_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('shop_confirmed_by', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('signed_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('replaces_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('free_change_used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('replace_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('replace_requested_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('end_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('end_requested_by', 'varchar(10)', (c) => c.notNull().defaultTo(''))
      .addColumn('end_requested_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('hire_contracts_user').on('hire_contracts').columns(['user_id', 'id']).execute();
    await db.schema.createIndex('hire_contracts_shop').on('hire_contracts').columns(['shop_id', 'id']).execute();
    // Serves the need screen, which reads a need's contracts newest first; the index is walked
    // backwards for that.
    await db.schema.createIndex('hire_contracts_need').on('hire_contracts').columns(['need_id', 'id']).execute();
    // Repeats the text, hash and confirmation times of the contract, so that what was signed does
    // not depend on the contract row, which stays open to updates.
    await db.schema
      .createTable('hire_signed')
      .addColumn('contract_id', 'integer', (c) => c.primaryKey().references('hire_contracts.id'))
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('text_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('resident_id', 'integer', (c) => c.notNull())
      .addColumn('resident_confirmed_at', 'bigint', (c) => c.notNull())
      .addColumn('shop_user_id', 'integer', (c) => c.notNull())
      .addColumn('shop_confirmed_at', 'bigint', (c) => c.notNull())
      .addColumn('signed_at', 'bigint', (c) => c.notNull())
      .execute();
    // The unique pair keeps a month from being created twice for a contract. Its index also serves
    // reading a contract's months in `seq` order, so no separate one is made. `payable_id` is no
    // foreign key, as 0 stands for none.
    await caps
      .addId(db.schema.createTable('hire_months'))
      .addColumn('contract_id', 'integer', (c) => c.notNull().references('hire_contracts.id'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('period_start', 'varchar(10)', (c) => c.notNull())
      .addColumn('period_end', 'varchar(10)', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('state', 'varchar(10)', (c) => c.notNull())
      .addColumn('payable_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('confirmed_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('star', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('msg', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
      .addColumn('objection', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
      .addColumn('objected_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('resolution', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
      .addColumn('resolved_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('hire_months_seq', ['contract_id', 'seq'])
      .execute();
    // Finds the months in one state by the end of their period. `period_end` is text, so ranges
    // come out right only with year-first, zero-padded dates.
    await db.schema.createIndex('hire_months_state').on('hire_months').columns(['state', 'period_end']).execute();
    // A confirmed text is kept as it was confirmed: the database itself refuses to change it.
    if (caps.kind === 'postgres') {
      // Postgres triggers call a function, so this one comes first. It needs no return because it
      // raises every time, which undoes the statement.
      await sql`create function hire_signed_fixed() returns trigger language plpgsql as $$ begin raise exception 'hire_signed is append-only'; end $$`.execute(db);
      await sql`create trigger hire_signed_no_change before update or delete on hire_signed for each row execute function hire_signed_fixed()`.execute(db);
      // Truncate does not fire row triggers; without this one the whole table could be emptied
      // past the trigger above.
      await sql`create trigger hire_signed_no_truncate before truncate on hire_signed for each statement execute function hire_signed_fixed()`.execute(db);
      // `is distinct from` also notices a change to or from null, where `<>` would give null and
      // let it pass. Returning `new` lets other updates through; returning null would silently
      // skip the row.
      await sql`create function hire_text_fixed() returns trigger language plpgsql as $$ begin if new.text is distinct from old.text or new.text_hash is distinct from old.text_hash then raise exception 'a contract text is never changed'; end if; return new; end $$`.execute(db);
      await sql`create trigger hire_contracts_text_fixed before update on hire_contracts for each row execute function hire_text_fixed()`.execute(db);
    } else {
      // SQLite takes one event per trigger and has the body inline, hence two triggers where
      // Postgres has one. It has no truncate statement.
      await sql`create trigger hire_signed_no_update before update on hire_signed begin select raise(abort, 'hire_signed is append-only'); end`.execute(db);
      await sql`create trigger hire_signed_no_delete before delete on hire_signed begin select raise(abort, 'hire_signed is append-only'); end`.execute(db);
      // Fires only when an update names one of the two columns, and `when` lets an update through
      // that writes the same values again. `is not` compares nulls as `is distinct from` does.
      await sql`create trigger hire_contracts_text_fixed before update of text, text_hash on hire_contracts when new.text is not old.text or new.text_hash is not old.text_hash begin select raise(abort, 'a contract text is never changed'); end`.execute(db);
    }
  },
};
