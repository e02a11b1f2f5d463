import { inject, Injectable } from '@angular/core';
import { BackendError } from './backend';
import { NetworkStatus } from './device';

/**
 * Why a call failed, as the person should hear it: the phone is offline, the server could not
 * be reached although the phone is online, or the server answered and refused. Only a refusal is
 * the server's verdict on what was sent; the other two say nothing about it, so what was typed
 * is worth keeping for another try.
 */
export type CallFailure =
  | { readonly kind: 'offline' }
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'refused'; readonly reason: string };

/** The kind of a failure, given whether the phone has a connection. */
export function callFailure(error: unknown, connected: boolean): CallFailure {
  if (error instanceof BackendError && error.status === 0) {
    return { kind: connected ? 'unreachable' : 'offline' };
  }
  return { kind: 'refused', reason: BackendError.refusalTextOf(error) };
}

/** The notice of a failed action, e.g. "You are offline. The message was not sent." */
export function failureNotice(notDone: string, failure: CallFailure): string {
  switch (failure.kind) {
    case 'offline':
      return $localize`:@@failure.offline:You are offline. ${notDone}:action:.`;
    case 'unreachable':
      return $localize`:@@failure.unreachable:Could not reach the server. ${notDone}:action:.`;
    case 'refused':
      return $localize`:@@failure.refused:${notDone}:action:: ${failure.reason}:reason:`;
  }
}

/** Tells the failures of calls apart, asking the device whether it is connected. */
@Injectable({ providedIn: 'root' })
export class CallFailures {
  private readonly network = inject(NetworkStatus);

  async classify(error: unknown): Promise<CallFailure> {
    const connected =
      error instanceof BackendError && error.status === 0
        ? await this.network.connected().catch(() => true)
        : true;
    return callFailure(error, connected);
  }

  /** `failureNotice` of the error, e.g. notice('The message was not sent', error). */
  async notice(notDone: string, error: unknown): Promise<string> {
    return failureNotice(notDone, await this.classify(error));
  }
}
