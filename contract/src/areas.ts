import { endpoint, text, z } from './fields.ts';

export const areaOfCity = endpoint<{ area_id: number }>()(
  '/user_area/get_area_id/v2/1',
  z.object({ area_name: text(30).min(1, '请选择城市') }),
);

/** The city data the app ships: the service keeps one area per entry, keyed by `code`. */
export interface CityDivision {
  /** Division code of the city (4 digits), the area's id. */
  code: string;
  cityName: string;
  province: string;
}

/**
 * Every prefecture-level city and municipality from the national division lists: a municipality
 * takes its province's name, and a closing "市" is dropped ("杭州市" → "杭州").
 */
export function prefectureCities(provinces: { code: string; name: string }[], cities: { code: string; name: string; provinceCode: string }[]): CityDivision[] {
  const provinceName = new Map(provinces.map((p) => [p.code, p.name]));
  const out: CityDivision[] = [];
  const seen = new Set<string>();
  for (const c of cities) {
    const province = provinceName.get(c.provinceCode) ?? '';
    let name: string;
    if (c.name === '市辖区' || c.name === '县') name = province;
    else if (/直辖县级行政区划$/.test(c.name)) continue;
    else name = c.name;
    name = name.replace(/市$/, '');
    if (seen.has(name)) continue;
    seen.add(name);
    out.push({ code: c.code, cityName: name, province });
  }
  return out;
}
