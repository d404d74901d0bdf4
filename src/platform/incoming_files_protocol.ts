// What the service worker and the page agree on: the message that lets a waiting new version take
// over, and where files shared to the installed app are kept until the app imports them.

/** Posted to a waiting service worker: take over now (workbox-window's `messageSkipWaiting` sends it). */
export const SKIP_WAITING_MESSAGE = 'SKIP_WAITING';

/** The share target's address (relative to the app's scope; the manifest names it). */
export const SHARE_TARGET_PATH = 'share-target';

/** The cache that holds shared files between the share and their import. */
export const INCOMING_FILES_CACHE = 'ashvale-incoming-files';

/** The query parameter the app opens with after a share: the number of files kept. */
export const INCOMING_PARAMETER = 'incoming';

/** The cache key of the `index`-th file of the share made at `stamp`. */
export function incomingFileKey(scope: string, stamp: number, index: number): string {
  return new URL(`__incoming/${stamp}-${index}`, scope).href;
}

/** The address (relative to the scope) the app opens with after a share that kept `count` files. */
export function incomingLaunchSearch(count: number): string {
  return `./?${INCOMING_PARAMETER}=${count}`;
}
