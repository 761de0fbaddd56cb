/** Long-term hire: needs, candidates, interviews, trial days, contracts and their months. */
export interface HireTables {}
