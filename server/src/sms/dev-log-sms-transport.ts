import type { SmsTransport } from './sms-transport.js';

export interface SmsLog {
  info(fields: Record<string, unknown>, message: string): void;
}

/**
 * Development stand-in for a gateway: one log line per code, so a fresh checkout can sign up
 * by reading the server's output. Never chosen in production (the server refuses to start
 * there without a gateway), since it writes codes in clear.
 */
export class DevLogSmsTransport implements SmsTransport {
  constructor(private readonly log: SmsLog) {}

  async send(to: string, code: string): Promise<void> {
    this.log.info({ to, code }, `One-time code for ${to}: ${code} (development SMS, not sent)`);
  }
}
