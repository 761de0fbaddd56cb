import type { Config } from '../../config.ts';

/**
 * Numbers whose sign-in is refused under these settings (the demo accounts in production). A
 * module registers its rule once, when it is loaded.
 */
const rules: ((phone: string, config: Config) => boolean)[] = [];
export const blockSignIn = (rule: (phone: string, config: Config) => boolean) => void rules.push(rule);
export const signInBlocked = (phone: string, config: Config) => rules.some((rule) => rule(phone, config));
