// Corvala's service worker in the web build: it shows the alerts the server sends by Web Push,
// also while no Corvala tab is open, and hands a tapped alert to the app, which routes it as a
// phone routes a tapped notification (the tab, then the job).
//
// A push carries `{ title, body, data }` as JSON; `data` holds `type` and `jobId` (or `sosId`).
// A tap focuses an open Corvala tab and posts it `{ kind: 'corvala-notification-tap', data }`; with
// none open it opens the app with the data in the `notification` query parameter.

const TAP_MESSAGE = 'corvala-notification-tap';
const FALLBACK_TITLE = 'Corvala';

self.addEventListener('install', () => {
  // A new version takes over at once: it only shows alerts and opens the app.
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/** The message of a push; a push that is not our JSON still shows something. */
function messageOf(pushData) {
  let parsed;
  try {
    parsed = pushData ? pushData.json() : null;
  } catch {
    parsed = null;
  }
  const message = parsed && typeof parsed === 'object' ? parsed : {};
  const text = (value) => (typeof value === 'string' ? value : '');
  const data =
    message.data && typeof message.data === 'object' && !Array.isArray(message.data) ? message.data : {};
  return { title: text(message.title) || FALLBACK_TITLE, body: text(message.body), data };
}

self.addEventListener('push', (event) => {
  const message = messageOf(event.data);
  // Every push must show a notification; the browser would otherwise show one of its own.
  event.waitUntil(
    self.registration.showNotification(message.title, { body: message.body, data: message.data }),
  );
});

/** The app's address with a tapped alert's data, for a new tab. */
function appUrlFor(data) {
  const url = new URL('./', self.registration.scope);
  url.searchParams.set('notification', JSON.stringify(data));
  return url.href;
}

/** The Corvala tab to bring forward: the focused one, else a visible one, else any. */
function pickClient(clients) {
  return (
    clients.find((c) => c.focused) ||
    clients.find((c) => c.visibilityState === 'visible') ||
    clients[0] ||
    null
  );
}

async function openApp(data) {
  const clients = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = pickClient(clients);
  if (client) {
    // The message routes the app even if the browser does not let the tab come forward.
    client.postMessage({ kind: TAP_MESSAGE, data });
    try {
      await client.focus();
    } catch {
      // Focusing is the browser's decision; the tab has been routed all the same.
    }
    return;
  }
  await self.clients.openWindow(appUrlFor(data));
}

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  notification.close();
  const data = notification.data && typeof notification.data === 'object' ? notification.data : {};
  event.waitUntil(openApp(data));
});
