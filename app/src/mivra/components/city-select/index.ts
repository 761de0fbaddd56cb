/*
 * Gathers the city picker, importable as default or by name, its types and `locatedCity`.
 */
import CitySelect from './CitySelect.vue';

export default CitySelect;
export { CitySelect };
export type { CityChoice, CityData, CityEntry } from './types.ts';
export { locatedCity } from './city-search.ts';
