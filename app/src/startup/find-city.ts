/** City name for a position, from the app's own city data; "" until that data is shipped. */
export async function findCity(_latitude: number, _longitude: number): Promise<string> {
  return '';
}
