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

/** At most this many files are kept from one share; the rest are left out. */
export const MAX_SHARED_FILES = 20;

/**
 * What the service worker can see of a request to the share target. Chromium does not show a
 * worker the request's fetch metadata (`Sec-Fetch-Site` reaches the network only), so the worker
 * judges by what it does see: the mode, the `Origin` header of the post, and the page that started
 * the navigation (`initiator`: none for a navigation the browser itself started, such as the share
 * sheet's; `app` for one of the app's own pages; `other` for a page of another origin in the tab).
 */
export interface ShareRequestFacts {
  readonly mode: string;
  /** `Sec-Fetch-Site`, where a browser shows it to the worker; null otherwise. */
  readonly fetchSite: string | null;
  /** The `Origin` header; null when absent. */
  readonly origin: string | null;
  /** The app's own origin. */
  readonly appOrigin: string;
  readonly initiator: 'none' | 'app' | 'other';
}

/**
 * Whether a post to the share target may be kept as a shared file: only a navigation started by
 * the browser (the share sheet: no initiating page, an opaque or absent origin) or by the app's
 * own pages. A form that another site posts, in the same tab or naming its own origin, is refused.
 * A post that another site makes look like the share sheet (a new window, no referrer) cannot be
 * told apart here: the app shows every shared file and asks before it imports one.
 */
export function acceptsShare(facts: ShareRequestFacts): boolean {
  if (facts.mode !== 'navigate') return false;
  if (facts.fetchSite !== null && facts.fetchSite !== 'none' && facts.fetchSite !== 'same-origin')
    return false;
  if (facts.origin !== null && facts.origin !== 'null' && facts.origin !== facts.appOrigin) return false;
  return facts.initiator !== 'other';
}
