// The app's service worker: it keeps every file of the build in a cache, so the app opens with no
// network once it has been opened once; it answers every address of the app's own with the app's
// page; it takes files shared to the installed app (a POST from the share sheet, never a form
// that another site posts) and keeps them for the app, which shows each one and asks before it
// imports it; and a new version waits until the app asks it to take over.

import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  INCOMING_FILES_CACHE,
  MAX_SHARED_FILES,
  SHARE_TARGET_PATH,
  acceptsShare,
  SKIP_WAITING_MESSAGE,
  incomingFileKey,
  incomingLaunchSearch,
} from './incoming_files_protocol';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Screens live in the history, not in paths: any navigation inside the app gets its page. The
// painter gallery is a developer page and keeps its own.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/gallery\.html$/] }));

registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith(SHARE_TARGET_PATH),
  async ({ request, event }) => {
    const scope = self.registration.scope;
    const clientId = event instanceof FetchEvent ? event.clientId : '';
    const facts = {
      mode: request.mode,
      fetchSite: request.headers.get('Sec-Fetch-Site'),
      origin: request.headers.get('Origin'),
      appOrigin: new URL(scope).origin,
      // A client the worker cannot find is a page of another origin (clients.get sees only its own).
      initiator: clientId === '' ? 'none' : (await self.clients.get(clientId)) ? 'app' : 'other',
    } as const;
    if (!acceptsShare(facts)) {
      console.debug('share refused:', facts);
      return Response.redirect(new URL('./', scope).href, 303);
    }
    let stored = 0;
    try {
      const form = await request.formData();
      const cache = await caches.open(INCOMING_FILES_CACHE);
      const stamp = Date.now();
      for (const entry of form.getAll('file')) {
        if (typeof entry === 'string') continue;
        if (stored >= MAX_SHARED_FILES) break;
        await cache.put(
          incomingFileKey(scope, stamp, stored),
          new Response(entry, { headers: { 'X-File-Name': encodeURIComponent(entry.name) } }),
        );
        stored++;
      }
    } catch (error) {
      console.debug('shared file not kept:', error);
    }
    // A See Other, so that a reload of the page that opens does not send the files again.
    return Response.redirect(new URL(incomingLaunchSearch(stored), scope).href, 303);
  },
  'POST',
);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING_MESSAGE) void self.skipWaiting();
});
