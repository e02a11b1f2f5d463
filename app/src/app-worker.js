/*
 * The app's service worker in a browser: Angular's worker (the offline shell, ngsw-config.json)
 * and the notifications the server pushes. A push carries { title, body, channel_id,
 * message_id, url }; Angular's worker shows only pushes wrapped in its own `notification`
 * record, so this one shows ours and opens `url` on a tap.
 */

/** The app's own address for a push's `url`: a link elsewhere opens the start page instead. */
function ownAddress(url) {
  const scope = self.registration.scope;
  try {
    const address = new URL(typeof url === 'string' ? url : '', scope);
    return address.origin === new URL(scope).origin ? address.href : scope;
  } catch {
    return scope;
  }
}

self.addEventListener('push', (event) => {
  let payload;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    return; // not JSON: nothing anyone could read
  }
  // Angular's own form (a `notification` record) is Angular's worker's to show.
  if (!payload || typeof payload !== 'object' || payload.notification) return;
  if (typeof payload.title !== 'string' || payload.title === '') return;
  const url = ownAddress(payload.url);
  event.waitUntil(
    self.registration.showNotification(payload.title, {
      body: typeof payload.body === 'string' ? payload.body : '',
      icon: 'assets/imgs/icon-192.png',
      // One notification per place a tap leads (a channel's feed, an offer's bookings, a
      // conversation): a burst replaces rather than piles up, and still rings once more.
      tag: url,
      renotify: true,
      data: {
        url,
        channel_id: Number.isInteger(payload.channel_id) ? payload.channel_id : null,
        message_id: Number.isInteger(payload.message_id) ? payload.message_id : null,
      },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data;
  // Angular's worker handles the taps on its own notifications.
  if (!data || typeof data.url !== 'string' || data.onActionClick) return;
  event.notification.close();
  event.waitUntil(openApp(data.url));
});

/**
 * Focuses a window of the app that is open (the one focused last, when several) and takes it
 * to `url`, which a start of the app reads; without one, opens a new window there.
 */
async function openApp(url) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = windows.filter((client) => new URL(client.url).origin === self.location.origin);
  const open = own.find((client) => client.focused) ?? own[0];
  if (open) {
    // Brought forward first, so the window shows at once however long its new page takes;
    // outside a tap (no user gesture) the browser refuses the focus, and it still navigates.
    await open.focus().catch(() => undefined);
    try {
      await open.navigate(url);
      return;
    } catch {
      // a window this worker does not control cannot be taken elsewhere: open a new one
    }
  }
  await self.clients.openWindow(url);
}

// After ours, so Angular's listeners see every event too (its own pushes, the update checks).
self.importScripts('ngsw-worker.js');
