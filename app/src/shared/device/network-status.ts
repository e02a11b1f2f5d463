import { Network, type NetworkPlugin } from '@capacitor/network';
import { FakeListeners, removerFor } from './plugin-listener';

export abstract class NetworkStatus {
  /** Calls the listener each time the connection is lost; returns the remover. */
  abstract onLost(listener: () => void): () => void;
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
}

export class FakeNetworkStatus extends NetworkStatus {
  readonly listeners = new FakeListeners<[]>();

  onLost(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** The test's way of pulling the cable. */
  loseConnection(): void {
    this.listeners.emit();
  }
}
