/**
 * The way a one-time code reaches a phone. `send` resolves once the message has been
 * handed over and rejects with `SmsDeliveryError` when it was not, so a caller never tells a
 * user "code sent" for a code that went nowhere.
 */
export interface SmsTransport {
  send(to: string, code: string, text: string): Promise<void>;
}

/** The message was not handed over. The message text never carries the code or the phone. */
export class SmsDeliveryError extends Error {
  override readonly name = 'SmsDeliveryError';
}
