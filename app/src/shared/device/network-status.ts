import { Network, type NetworkPlugin } from '@capacitor/network';
import { FakeListeners, removerFor } from './plugin-listener';

export abstract class NetworkStatus {
  /** Calls the listener each time the connection is lost; returns the remover. */
  abstract onLost(listener: () => void): () => void;
  /** Calls the listener each time the connection comes back; returns the remover. */
  abstract onRegained(listener: () => void): () => void;
  /** Whether the phone has a connection now (a phone that can't tell counts as connected). */
  abstract connected(): Promise<boolean>;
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
    return this.onChange(false, listener);
  }

  onRegained(listener: () => void): () => void {
    return this.onChange(true, listener);
  }

  async connected(): Promise<boolean> {
    try {
      return (await this.network.getStatus()).connected;
    } catch {
      return true;
    }
  }

  private onChange(connected: boolean, listener: () => void): () => void {
    return removerFor(
      this.network.addListener('networkStatusChange', (status) => {
        if (status.connected === connected) listener();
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
  readonly regainedListeners = new FakeListeners<[]>();
  private isConnected = true;

  /** The test's choice of connection. */
  onMobileData = false;

  onLost(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  onRegained(listener: () => void): () => void {
    return this.regainedListeners.add(listener);
  }

  async connected(): Promise<boolean> {
    return this.isConnected;
  }

  metered(): Promise<boolean> {
    return Promise.resolve(this.onMobileData);
  }

  /** The test's way of pulling the cable. */
  loseConnection(): void {
    this.isConnected = false;
    this.listeners.emit();
  }

  /** And of plugging it back in. */
  regainConnection(): void {
    this.isConnected = true;
    this.regainedListeners.emit();
  }
}
