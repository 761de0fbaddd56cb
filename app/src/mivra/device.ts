import type { Container, Place, Position } from '../container/types.ts';

/** Phone services: the map location picker, the position and the dialler. */
export function createDevice(container: Pick<Container, 'location' | 'phone'>) {
  return {
    /** Opens the map location picker; the callback gets the confirmed place (nothing on cancel). */
    chooseLocation(callback: (place: Place) => void, near?: { latitude: number; longitude: number }) {
      container.location.chooseLocation(near).then((p) => p && callback(p), () => {});
    },
    /** The phone's position with its city name. */
    getLocation(): Promise<Position> {
      return container.location.getPosition();
    },
    makePhoneCall(number: string) {
      container.phone.dial(number);
    },
  };
}

export type Device = ReturnType<typeof createDevice>;
