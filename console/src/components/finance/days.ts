/** A Beijing day "YYYY-MM-DD", `back` days before today. */
export const beijingDay = (back: number) => new Date(Date.now() + 8 * 3600_000 - back * 86400_000).toISOString().slice(0, 10);
