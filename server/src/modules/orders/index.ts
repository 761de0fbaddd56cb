/*
 * Joins the orders subsystem to the server: one object hands over its migrations, routes, demo
 * seed, picture references and command, and the re-exports are the entry other modules import
 * from, as the operators' console does with `operatorOrders`. Importing this module also has an
 * effect of its own, because the call at the end registers the clean-up for deleted accounts as
 * the module loads.
 */
import type { ServiceModule } from '../types.ts';
import { columnTexts } from '../uploads/index.ts';
import { caseAssigneeMigration, checkoutFactsMigration, orderRatesMigration, ordersListIndexes, ordersMigration, ordersPayDue, ordersPeopleMigration } from './orders-schema.ts';
import { ordersRoutes } from './orders-routes.ts';
import { runOrderJobs } from './order-jobs.ts';
import { seedOrders } from './orders-seed.ts';
import { chooseSmsSender } from '../../plugins/sms.ts';
import { onAccountDeleted } from '../accounts/index.ts';

/** Bookings: addresses, slots, orders and their steps, ratings, complaint cases, messages. */
export const ordersModule: ServiceModule = {
  name: 'orders',
  migrations: [ordersMigration, caseAssigneeMigration, ordersListIndexes, orderRatesMigration, checkoutFactsMigration, ordersPayDue, ordersPeopleMigration],
  routes: ordersRoutes,
  // Demo orders are written only when `seedDemo` is set; otherwise the caller still gets a
  // promise, already resolved.
  seed: ({ db, config }) => (config.seedDemo ? seedOrders(db) : Promise.resolve()),
  // Gathers the texts of the columns in which orders, ratings and case messages keep pictures; a
  // new picture column belongs here too. `service_image` is included because a booking copies the
  // service's picture path into the order, which goes on using it even if the service later
  // changes its picture.
  pictureReferences: async (db) => [
    ...(await columnTexts(db, 'orders', ['checkout_imgs', 'service_image'])),
    ...(await columnTexts(db, 'order_ratings', ['imgs'])),
    ...(await columnTexts(db, 'case_messages', ['imgs'])),
  ],
  commands: [
    {
      name: 'orders jobs',
      usage: '',
      summary: 'Runs the orders\' own steps now (the service does it every ten minutes): completion 72 hours after check-out and its warning, the end of ratings, unconfirmed requests past their start, accepted orders nobody checked in to within 24 hours of their start.',
      // The jobs run to their end before anything is printed, then each step gets a line with its
      // count. If they throw, no counts appear.
      async run({ db, config, print }) {
        for (const [step, n] of Object.entries(await runOrderJobs(db, await chooseSmsSender(config, db)))) print(`${step}: ${n}`);
      },
    },
  ],
};

export { runOrderJobs } from './order-jobs.ts';
export { holdBookingLimits, pruneOrderRates, RESIDENT_LIMITS } from './resident-limits.ts';
export { operatorOrders } from './operator.ts';
export { pricingOf, pricingAnswer, shownPrice, checkedPricing, savePricing, computePrice, fenOf, yuanOf, hoursOf, type Pricing, type PricingInput } from './pricing.ts';
export { ratingSummary, ratingsPage, shopRatingFacts, serviceFigures, workerFulfilment, workerRatings, type RatingScope, type ServiceFigures } from './ratings.ts';
export { registerPeople, people, personOf, type PeopleDirectory } from './people.ts';
export { busyPeople, seatsLeft, PERSON_BUSY } from './slots.ts';
export { addUserMessages } from './messages.ts';
export { STEPS, refusalOf, actionsOf, type Actor, type StepName } from './order-machine.ts';
export { offlinePayment, onlinePayment, useOrderMoney, type PaymentMethod, type OrderMoneyMethod, type MoneyEffect, type MoneyOrder, type AfterCommit } from './payments.ts';
export { orderPayments, caseOrder, hasOpenCase, orderNumbers, orderBrief } from './order-payments.ts';
export type { OrderTables } from './orders-schema.ts';
export { bookOrder, bookService, cancelOwnOrder, type Booking, type BookedBy, type ServiceBooking } from './booking.ts';
export { onOrderStep, type OrderStepHook, type StepTaken } from './order-steps.ts';
export { onOrderOrigin, ordersBrief, type OrderBrief, type OrderOrigin } from './linked.ts';
export { slotsOf, availabilityOf, dayStart, dateOf, timeText, stamp, weekdayOf } from './slots.ts';
export { notifyUser } from './messages.ts';
export { addressOf, addressAnswer } from './addresses.ts';
export { orderOf, onOrderCreated, assignedStaff, assignedResidents, type OrderSummary, type OrderCreated } from './order-parties.ts';

// A deleted account's addresses go; its orders stay for the providers' records, without the
// resident's contact: name, number and door.
onAccountDeleted(async (db, userId) => {
  const k = db.kysely;
  // The addresses can be deleted outright because each order holds its own copy of the address
  // fields, made at booking.
  await k.deleteFrom('user_addresses').where('user_id', '=', userId).execute();
  // Those copies would otherwise keep the contact after the address is gone, so they are blanked
  // on all of the user's orders, whatever their state. The note goes too, being free text in which
  // a resident may have written personal details.
  await k.updateTable('orders').set({ addr_name: '', addr_phone: '', addr_house: '', note: '' }).where('user_id', '=', userId).execute();
});
