/** App-wide events of long-term hire. */

/** A need, a candidate or a contract changed: the hire lists and screens re-load. */
export const HIRE_CHANGED = 'hire_changed';
