import type { CityEntry } from './types.ts';

/** The letters of the grouping, in order: no i, o, u or v. */
export const ALPHABET = 'abcdefghjklmnpqrstwxyz'.split('');

export interface LetterGroup {
  letter: string;
  cities: CityEntry[];
}

/** One group per letter that has cities (by the first character of `py`), in alphabet order. */
export function letterGroups(cities: CityEntry[]): LetterGroup[] {
  return ALPHABET.map((l) => ({ letter: l.toUpperCase(), cities: cities.filter((c) => typeof c.py === 'string' && c.py.startsWith(l)) })).filter((g) => g.cities.length > 0);
}

/**
 * Every entry with a text field value (fields split at ",") that begins with `text`, in data
 * order. The text is compared literally and case-sensitively.
 */
export function searchCities(cities: CityEntry[], text: string): CityEntry[] {
  return cities.filter((c) => Object.values(c).some((v) => typeof v === 'string' && v.split(',').some((part) => part.startsWith(text))));
}

/** The city of a located position's city name ("杭州市"): the one entry it finds once "市" is taken off, else null. */
export function locatedCity(cities: CityEntry[], cityName: string): CityEntry | null {
  const found = cityName ? searchCities(cities, cityName.replace('市', '')) : [];
  return found.length === 1 ? found[0]! : null;
}

/** The history with `entry` first and any older entry of the same city removed. */
export function withVisit(history: CityEntry[], entry: CityEntry): CityEntry[] {
  return [entry, ...history.filter((c) => c.cityName !== entry.cityName)];
}

export const HISTORY_KEY = 'Visit_key';

/** Reads the stored history; anything unreadable is an empty history. */
export function parseHistory(stored: string | number): CityEntry[] {
  if (typeof stored !== 'string' || stored === '') return [];
  try {
    const list = JSON.parse(stored);
    return Array.isArray(list) ? list.filter((c) => c && typeof c.cityName === 'string') : [];
  } catch {
    return [];
  }
}
