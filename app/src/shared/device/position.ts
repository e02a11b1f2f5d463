import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';

export interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
}

export abstract class Position {
  /** The device's position now, with the platform's default options. */
  abstract current(): Promise<Coordinates>;
}

export class CapacitorPosition extends Position {
  constructor(private readonly geolocation: GeolocationPlugin = Geolocation) {
    super();
  }

  async current(): Promise<Coordinates> {
    const { coords } = await this.geolocation.getCurrentPosition();
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}

/** Answers `coordinates`, or rejects as a phone with its location switched off when it is null. */
export class FakePosition extends Position {
  coordinates: Coordinates | null = { latitude: 12.9716, longitude: 77.5946 };

  async current(): Promise<Coordinates> {
    if (this.coordinates === null) throw new Error('Location unavailable');
    return this.coordinates;
  }
}
