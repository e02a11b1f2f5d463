import type { SmsLog } from './dev-log-sms-transport.js';
import { DevLogSmsTransport } from './dev-log-sms-transport.js';
import type { SmsTransport } from './sms-transport.js';
import { WebhookSmsTransport } from './webhook-sms-transport.js';

export interface SmsSettings {
  production: boolean;
  sms: { webhookUrl: string | null; timeoutMs: number };
}

/** The gateway when one is set; outside production, the log line otherwise. */
export function chooseSmsTransport(settings: SmsSettings, log: SmsLog): SmsTransport {
  if (settings.sms.webhookUrl)
    return new WebhookSmsTransport(settings.sms.webhookUrl, settings.sms.timeoutMs);
  if (settings.production) {
    // loadConfig refuses this already; a hand-made config must not slip codes into the log.
    throw new Error(
      'SMS_WEBHOOK_URL must be set in production: sign-up codes have no other way to a phone',
    );
  }
  return new DevLogSmsTransport(log);
}
