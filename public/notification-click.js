// Loaded by the generated service worker (importScripts): notification taps.
// A notification that names a route (a scheduled edition's "已就绪") opens it in an open tab, or a new one.
self.addEventListener("notificationclick", (e) => {
  const url = e.notification.data?.url;
  e.notification.close();
  if (!url) return;
  e.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((tabs) => {
      const tab = tabs[0];
      if (tab) return tab.navigate(url).then((t) => (t || tab).focus());
      return self.clients.openWindow(url);
    }),
  );
});
