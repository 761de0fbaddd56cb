import os from 'node:os';

// libuv's thread pool (file reads, scrypt, sharp's work) is sized once, at its first use: import
// this module before anything else. Four threads (the default) let a few heavy jobs starve serving.
process.env.UV_THREADPOOL_SIZE ||= String(Math.min(64, Math.max(4, os.availableParallelism())));
