/** App-wide events of money. */

/** The shop's wallet changed (a withdrawal asked, a bank account saved): the wallet re-loads. */
export const WALLET_CHANGED = 'wallet_changed';
