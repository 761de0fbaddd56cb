export * from './fields.ts';
export * from './envelope.ts';
export * from './foundation.ts';
export * from './accounts.ts';
