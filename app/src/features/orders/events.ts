/** App-wide events of bookings. */

/** An address was added, changed or removed: the address lists re-load. */
export const ADDRESS_SAVED = 'address_saved';
/** The address list, opened to choose, hands the chosen address (a `UserAddress`). */
export const ADDRESS_CHOSEN = 'address_chosen';
/** An order moved: its lists, its detail, the centres' counts re-load. */
export const ORDER_CHANGED = 'order_changed';
/** Messages were read: the unread counts re-load. */
export const MESSAGES_READ = 'messages_read';
