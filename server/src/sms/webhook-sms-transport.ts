import { SmsDeliveryError, type SmsTransport } from './sms-transport.js';

/**
 * Hands each message to an HTTP endpoint as JSON `{ to, code, text }`: any SMS gateway, or
 * a small relay in front of one, can take it. Only a 2xx answer within the time-out counts
 * as sent.
 */
export class WebhookSmsTransport implements SmsTransport {
  constructor(
    private readonly url: string,
    private readonly timeoutMs: number,
  ) {}

  async send(to: string, code: string, text: string): Promise<void> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const answer = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ to, code, text }),
        signal: abort.signal,
        // A redirect would resend the code to an address nobody configured.
        redirect: 'error',
      });
      // The gateway's body is of no use to us; drop it so the connection is released.
      await answer.body?.cancel().catch(() => undefined);
      if (!answer.ok) {
        throw new SmsDeliveryError(`SMS gateway answered HTTP ${answer.status}`);
      }
    } catch (error) {
      if (error instanceof SmsDeliveryError) throw error;
      if (abort.signal.aborted) {
        throw new SmsDeliveryError(`SMS gateway did not answer within ${this.timeoutMs} ms`);
      }
      // The URL may carry a gateway credential, so it stays out of the message.
      throw new SmsDeliveryError(`SMS gateway unreachable (${describeCause(error)})`);
    } finally {
      clearTimeout(timer);
    }
  }
}

function describeCause(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  if (cause instanceof Error && 'code' in cause && typeof cause.code === 'string')
    return cause.code;
  return cause instanceof Error ? cause.message : String(cause);
}
