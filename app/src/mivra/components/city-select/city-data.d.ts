declare module 'virtual:city-data' {
  type Entry = { cityName: string; py: string; [field: string]: string };
  export const cities: Entry[];
  export const hotCity: Entry[];
  /** Latitude and longitude of each entry of `cities`, in the same order. */
  export const coordinates: [number, number][];
}

declare module 'virtual:district-data' {
  /** The districts (区/县) of each city with their division codes, by the city's name as the city data has it. */
  export const districts: Record<string, { province: string; city: string; districts: [name: string, code: number][] }>;
}
