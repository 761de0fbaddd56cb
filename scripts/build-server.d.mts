/**
 * Types the service build, which resolves to main.js's path after esbuild stops.
 */
export function buildServer(): Promise<string>;
