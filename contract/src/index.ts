export * from './fields.ts';
export * from './envelope.ts';
export * from './foundation.ts';
export * from './package.ts';
export * from './offerings.ts';
export * from './accounts.ts';
export * from './discovery.ts';
export * from './onboarding.ts';
