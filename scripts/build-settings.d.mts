/**
 * Types the staleness check, which compares settings as JSON, so key order matters.
 */
export const STAMP_FILE: string;
export function buildSettings(env?: NodeJS.ProcessEnv): Record<string, string>;
export function staleReason(appDir: string, env?: NodeJS.ProcessEnv): string;
