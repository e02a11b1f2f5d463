import { Network, type NetworkPlugin } from '@capacitor/network';
import { FakeListeners, removerFor } from './plugin-listener';

export abstract class NetworkStatus {
  /** Calls the listener each time the connection is lost; returns the remover. */
  abstract onLost(listener: () => void): () => void;
  /**
   * Whether the phone is on a mobile-data connection, where each download costs the user.
   * Wi-Fi, a cable and a connection the platform cannot name (a browser) count as free.
   */
  abstract metered(): Promise<boolean>;
}

export class CapacitorNetworkStatus extends NetworkStatus {
  constructor(private readonly network: NetworkPlugin = Network) {
    super();
  }

  onLost(listener: () => void): () => void {
    return removerFor(
      this.network.addListener('networkStatusChange', (status) => {
        if (!status.connected) listener();
      }),
    );
  }

  async metered(): Promise<boolean> {
    try {
      return (await this.network.getStatus()).connectionType === 'cellular';
    } catch {
      return true; // unknown cost: leave the downloads to the user's taps
    }
  }
}

export class FakeNetworkStatus extends NetworkStatus {
  readonly listeners = new FakeListeners<[]>();

  /** The test's choice of connection. */
  onMobileData = false;

  onLost(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  metered(): Promise<boolean> {
    return Promise.resolve(this.onMobileData);
  }

  /** The test's way of pulling the cable. */
  loseConnection(): void {
    this.listeners.emit();
  }
}
