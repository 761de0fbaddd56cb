/** Name and ID number on their way from the identity form to the face photo screen. */
export interface IdentityHandover {
  name: string;
  idcard: string;
  /** The open shop whose owner changes their identity (the change waits for review); absent for a first certification. */
  shopId?: string;
}

// Held in memory only: as route parameters they would show in the address bar and the history.
let held: IdentityHandover | null = null;

/** The identity form hands over what the service accepted. */
export function handOverIdentity(who: IdentityHandover) {
  held = { ...who };
}

/** The face screen takes it, once; null when nothing was handed over (a reload, an old link). */
export function takeIdentity(): IdentityHandover | null {
  const who = held;
  held = null;
  return who;
}
