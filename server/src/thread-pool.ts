import os from 'node:os';

/** libuv's thread pool for this machine: four threads (the default) let a few heavy jobs starve serving. */
export const threadPoolSize = () => String(Math.min(64, Math.max(4, os.availableParallelism())));

// The pool is sized at its first use: import this module before anything else. Under a
// TypeScript loader that has already read files the setting comes too late, so `npm start`
// (scripts/start.mjs) sets it in the service's environment.
process.env.UV_THREADPOOL_SIZE ||= threadPoolSize();
