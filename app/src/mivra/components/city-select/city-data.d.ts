declare module 'virtual:city-data' {
  type Entry = { cityName: string; py: string; [field: string]: string };
  export const cities: Entry[];
  export const hotCity: Entry[];
  /** Latitude and longitude of each entry of `cities`, in the same order. */
  export const coordinates: [number, number][];
}
