import { isIP } from 'node:net';

/**
 * A push service a browser subscription may name: one host, or with `anyHostUnder` every host
 * under that domain. Rules come from PUSH_ALLOWED_ORIGINS (https only); tests may inject an
 * http rule for a loopback fake.
 */
export interface PushOriginRule {
  protocol: 'https:' | 'http:';
  hostname: string;
  /** The port as a URL spells it: '' for the protocol's default. */
  port: string;
  anyHostUnder: boolean;
}

/** One PUSH_ALLOWED_ORIGINS entry, or why it is not one. */
export function parsePushOriginRule(entry: string): PushOriginRule | string {
  const wildcard = entry.startsWith('https://*.');
  let url: URL;
  try {
    url = new URL(wildcard ? `https://${entry.slice('https://*.'.length)}` : entry);
  } catch {
    return `"${entry}" is not an address`;
  }
  if (url.protocol !== 'https:') return `"${entry}" is not https`;
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') {
    return `"${entry}" must be an origin only (https://host)`;
  }
  if (isIP(url.hostname.replace(/^\[|\]$/g, '')) !== 0) {
    return `"${entry}" names an address, not a push service's host`;
  }
  if (wildcard && !url.hostname.includes('.')) return `"${entry}" covers too much`;
  return { protocol: 'https:', hostname: url.hostname, port: url.port, anyHostUnder: wildcard };
}

/**
 * Whether a subscription's endpoint is on an allowed push service. The endpoint is parsed and
 * its parts compared with each rule's: never a text prefix, so `https://fcm.googleapis.com.evil`
 * or `https://fcm.googleapis.com@evil` match nothing. Credentials in the address, IP literals
 * and ports other than the rule's are refused outright.
 */
export function pushEndpointAllowed(endpoint: string, rules: readonly PushOriginRule[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password || url.hash) return false;
  return rules.some((rule) => {
    if (url.protocol !== rule.protocol || url.port !== rule.port) return false;
    if (!rule.anyHostUnder) return url.hostname === rule.hostname;
    return (
      isIP(url.hostname.replace(/^\[|\]$/g, '')) === 0 && url.hostname.endsWith(`.${rule.hostname}`)
    );
  });
}
