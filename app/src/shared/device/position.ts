import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';

export interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
}

/** How long to wait for a position, and how old a remembered one may be. */
export interface PositionLimits {
  readonly timeoutMs: number;
  readonly maxAgeMs: number;
}

export abstract class Position {
  /** The device's position now; without limits, with the platform's default options. */
  abstract current(limits?: PositionLimits): Promise<Coordinates>;
}

export class CapacitorPosition extends Position {
  constructor(private readonly geolocation: GeolocationPlugin = Geolocation) {
    super();
  }

  async current(limits?: PositionLimits): Promise<Coordinates> {
    const { coords } = await this.geolocation.getCurrentPosition(
      limits && { timeout: limits.timeoutMs, maximumAge: limits.maxAgeMs },
    );
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}

/** Answers `coordinates`, or rejects as a phone with its location switched off when it is null. */
export class FakePosition extends Position {
  coordinates: Coordinates | null = { latitude: 12.9716, longitude: 77.5946 };
  readonly asked: Array<PositionLimits | undefined> = [];

  async current(limits?: PositionLimits): Promise<Coordinates> {
    this.asked.push(limits);
    if (this.coordinates === null) throw new Error('Location unavailable');
    return this.coordinates;
  }
}
