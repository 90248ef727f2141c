// The service worker's own part beside its cache (scripts/service-worker.mjs imports it): the
// notices the service pushes are shown with their Turkish title and text, and pressing one
// brings the app forward (or opens it), where the open pages reload their records, as a phone
// does when a notice arrives or is tapped.

const fallbackTitle = 'Tilvora';
const fallbackBody = 'Yeni bir bildirimin var.';

/** The notice of a push message: { title, body } as JSON; anything else shows the general line. */
function noticeOf(data) {
  let notice = null;
  try {
    notice = data ? data.json() : null;
  } catch {
    notice = null;
  }
  const text = (value) => (typeof value === 'string' && value.trim() ? value : null);
  return {
    title: text(notice?.title) ?? fallbackTitle,
    body: text(notice?.body) ?? fallbackBody,
  };
}

/** Every page of the app this worker has, controlled or not. */
const appPages = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

self.addEventListener('push', (event) => {
  const { title, body } = noticeOf(event.data);
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(title, {
        body,
        lang: 'tr',
        dir: 'ltr',
        icon: '/icons/icon-192.png',
        badge: '/icons/maskable-192.png',
        data: { url: '/' },
      }),
      appPages().then((pages) => pages.forEach((page) => page.postMessage({ notice: 'received' }))),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const start = new URL('/', self.location.origin).href;
  event.waitUntil(
    appPages().then(async (pages) => {
      const page = pages.find((client) => new URL(client.url).origin === self.location.origin);
      if (!page) {
        await self.clients.openWindow(start);
        return;
      }
      page.postMessage({ notice: 'tapped' });
      await page.focus();
    }),
  );
});
