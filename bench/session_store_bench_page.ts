// The page that writes a benchmark's store into the origin's private file system, beside the app
// of the same build (so that the app finds it), without starting the app.

import { writeSessionStore } from '../e2e/pages/session_store_writer';

(window as unknown as { storeWriter: { writeSessionStore: typeof writeSessionStore } }).storeWriter = {
  writeSessionStore,
};
document.getElementById('status')!.textContent = 'ready';
