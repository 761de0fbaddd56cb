/** One city of the city data: every field is text; a field may hold several values joined by ",". */
export interface CityEntry {
  cityName: string;
  py: string;
  [field: string]: string;
}

export interface CityData {
  cities: CityEntry[];
  hotCity: CityEntry[];
}

/** What the picker reports: the chosen city, or "no" when the user left without choosing. */
export type CityChoice = CityEntry | 'no';
