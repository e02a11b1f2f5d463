// Web Push requests in a worker thread of their own: the encryption (an ECDH key agreement and
// AES-GCM per push) and the HTTP exchange run here while the server's event loop goes on
// answering requests. Plain JavaScript, so the worker starts the same under tsx, vitest and
// plain node. The main thread reads the answers (web-push-transport.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { generateRequestDetails, getVapidHeaders } from 'web-push';

const { publicKey, privateKey, subject } = workerData;
// A VAPID token is signed for 12 hours and used for at most one, then signed again.
const TOKEN_LIFETIME_S = 12 * 60 * 60;
const TOKEN_REUSE_MS = 60 * 60 * 1000;
// A push service that has not answered by then is tried again later.
const REQUEST_TIMEOUT_MS = 15_000;
const tokens = new Map();

function authorization(endpoint) {
  const audience = new URL(endpoint).origin;
  const now = Date.now();
  const known = tokens.get(audience);
  if (known && known.until > now) return known.value;
  const headers = getVapidHeaders(
    audience,
    subject,
    publicKey,
    privateKey,
    'aes128gcm',
    Math.floor(now / 1000) + TOKEN_LIFETIME_S,
  );
  tokens.set(audience, { value: headers.Authorization, until: now + TOKEN_REUSE_MS });
  return headers.Authorization;
}

async function send({ endpoint, p256dh, auth, payload, ttlSeconds, topic }) {
  const details = generateRequestDetails(
    { endpoint, keys: { p256dh, auth } },
    JSON.stringify(payload),
    { TTL: ttlSeconds, topic, urgency: 'normal' },
  );
  const response = await fetch(endpoint, {
    method: 'POST',
    headers: { ...details.headers, Authorization: authorization(endpoint) },
    body: details.body,
    redirect: 'manual',
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  await response.arrayBuffer();
  return { status: response.status, retryAfter: response.headers.get('retry-after') };
}

parentPort.on('message', ({ id, push }) => {
  send(push).then(
    (answer) => parentPort.postMessage({ id, ...answer }),
    (error) =>
      parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
});
