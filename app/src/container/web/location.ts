/*
 * Finds a place for the caller, either from the browser's geolocation with a city looked up for
 * the coordinates, or from the user's choice on the map overlay.
 */
import type { Location } from '../types.ts';
import { overlays } from './overlays.ts';

export function createWebLocation(findCity: (latitude: number, longitude: number) => Promise<string>): Location {
  return {
    getPosition() {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(new Error('no geolocation'));
        navigator.geolocation.getCurrentPosition(
          async (pos) => {
            const { latitude, longitude } = pos.coords;
            // A failed city lookup does not fail the position: the city is then an empty text.
            resolve({ latitude, longitude, city: await findCity(latitude, longitude).catch(() => '') });
          },
          (err) => reject(new Error(err.message)),
          { enableHighAccuracy: false, timeout: 15000, maximumAge: 600000 },
        );
      });
    },
    chooseLocation(near) {
      return new Promise((resolve) => {
        // The promise stays open until the overlay's resolve is called; closeTopOverlay answers
        // null.
        overlays.mapPicker = { near, resolve };
      });
    },
  };
}
