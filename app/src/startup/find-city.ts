/** Farther than this from every city centre, a position is in no city we know. */
const MAX_KM = 150;

const toRad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in km. */
export function distanceKm(a: [number, number], b: [number, number]): number {
  const dLat = toRad(b[0] - a[0]);
  const dLng = toRad(b[1] - a[1]);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(a[0])) * Math.cos(toRad(b[0])) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

/**
 * City name for a position, as a reverse geocoder gives it ("杭州市"; "延边朝鲜族自治州"): the
 * nearest city centre of the app's city data, loaded on first use; "" when none is near.
 */
export async function findCity(latitude: number, longitude: number): Promise<string> {
  const { cities, coordinates } = await import('virtual:city-data');
  let best = -1;
  let bestKm = MAX_KM;
  coordinates.forEach((c, i) => {
    const km = distanceKm([latitude, longitude], c);
    if (km < bestKm) {
      bestKm = km;
      best = i;
    }
  });
  if (best < 0) return '';
  const name = cities[best]!.cityName;
  return /(自治州|地区|盟)$/.test(name) ? name : `${name}市`;
}
