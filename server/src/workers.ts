import cluster, { type Worker } from 'node:cluster';

/** Set in the environment of the one worker that runs the periodic clean-ups. */
export const WORKER_JOBS = 'TOVIMO_WORKER_JOBS';

/**
 * A message a worker sends to the primary to reach every other worker (the live conversations of
 * users connected to another process); the primary passes it on as it is.
 */
export const BROADCAST = 'tovimo:broadcast';
export interface Broadcast {
  kind: typeof BROADCAST;
  channel: string;
  payload: unknown;
}

/** How long the workers get to finish their requests after a stop before they are killed. */
const STOP_MS = 15_000;
/** A worker dying more often than this within a minute stops the service instead of restarting. */
const MAX_RESTARTS_A_MINUTE = 5;

/**
 * The primary of `count` worker processes sharing the listening port: starts them (the first one
 * also runs the periodic jobs), starts a worker that dies again (its replacement takes its jobs),
 * passes a stop on and exits once every worker has ended. A worker that fails before all have
 * started ends the service with its exit code.
 */
export function runPrimary(count: number, onListening: (port: number) => void) {
  const jobs = new Map<Worker, boolean>();
  let started = false;
  let listening = 0;
  let stopping = false;
  let exitCode = 0;
  const restarts: number[] = [];

  const fork = (runsJobs: boolean) => {
    const w = cluster.fork({ [WORKER_JOBS]: runsJobs ? '1' : '0' });
    jobs.set(w, runsJobs);
  };

  const stop = (signal: NodeJS.Signals, code: number) => {
    exitCode ||= code;
    if (!stopping) {
      stopping = true;
      setTimeout(() => {
        for (const w of jobs.keys()) w.process.kill('SIGKILL');
      }, STOP_MS).unref();
    }
    for (const w of jobs.keys()) if (w.process.exitCode === null && !w.process.signalCode) w.process.kill(signal);
    if (jobs.size === 0) process.exit(exitCode);
  };

  cluster.on('listening', (_w, address) => {
    if (started || ++listening < count) return;
    started = true;
    onListening(address.port);
  });

  cluster.on('exit', (w, code, signal) => {
    const runsJobs = jobs.get(w) ?? false;
    jobs.delete(w);
    if (stopping) {
      if (jobs.size === 0) process.exit(exitCode);
      return;
    }
    // Ended by its own stop (a signal sent to it alone): not a failure.
    if (code === 0 && !signal) {
      if (runsJobs && jobs.size) console.error('The worker that ran the periodic jobs stopped; they no longer run.');
      if (jobs.size === 0) process.exit(0);
      return;
    }
    const how = signal ? `by ${signal}` : `with code ${code}`;
    if (!started) {
      console.error(`A worker process ended ${how} while starting; stopping the service.`);
      return stop('SIGTERM', code || 1);
    }
    const t = Date.now();
    restarts.push(t);
    while (restarts[0]! < t - 60_000) restarts.shift();
    if (restarts.length > MAX_RESTARTS_A_MINUTE) {
      console.error(`Worker processes keep ending (the last ${how}); stopping the service.`);
      return stop('SIGTERM', code || 1);
    }
    console.error(`A worker process ended ${how}; starting another.`);
    fork(runsJobs);
  });

  cluster.on('message', (from, msg: Broadcast) => {
    if (msg?.kind !== BROADCAST) return;
    for (const w of jobs.keys()) if (w !== from && w.isConnected()) w.send(msg);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal, 0));

  for (let i = 0; i < count; i++) fork(i === 0);
}
