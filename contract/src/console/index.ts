/** The operator console's endpoints under /console/api (`@tovimo/contract/console`). */
export * from './route.ts';
export * from './api.ts';
export * from './accounts.ts';
export * from './chat.ts';
export * from './feedback.ts';
export * from './hire.ts';
export * from './home.ts';
export * from './moderation.ts';
export * from './onboarding.ts';
export * from './operators.ts';
export * from './orders.ts';
export * from './payments.ts';
export * from './platform.ts';
export * from './search.ts';
export * from './uploads.ts';
export * from './workers.ts';
