/*
 * Looks up fixed positions through `virtual:city-data` and compares the whole name, including the
 * suffix and the empty answer for distant positions.
 */
import { describe, expect, it } from 'vitest';
import { findCity } from './find-city.ts';

describe('offline city lookup', () => {
  it.each([
    [30.25, 120.2, '杭州市'],
    [39.95, 116.3, '北京市'],
    [22.55, 114.1, '深圳市'],
    [42.9, 129.5, '延边朝鲜族自治州'],
    [35.7, 139.7, ''],
    [0, 0, ''],
  ])('finds the city of %d, %d', async (lat, lng, name) => {
    expect(await findCity(lat, lng)).toBe(name);
  });
});
