/** One validation rule: `fails` says whether it stops the submit, `message` what the user sees. */
export interface Check {
  fails: () => boolean;
  message: string;
}

/** The message of the first failing check in order, or null when all pass. */
export function firstFailing(checks: Check[]): string | null {
  for (const c of checks) if (c.fails()) return c.message;
  return null;
}
