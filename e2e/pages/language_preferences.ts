// Drives the language service over the page's real localStorage for the browser tests.

import { errorText } from '../../src/models/errors';
import { LocalStoragePreferences } from '../../src/platform/local_storage_preferences';
import { KeldoLanguageService } from '../../src/shell/keldo_language_service';

const service = new KeldoLanguageService(new LocalStoragePreferences());

const harness = {
  /** Restores the saved language and gives the locale. */
  async init(): Promise<string> {
    await service.init();
    return service.locale.value;
  },
  /** "ok", or the failure's display text; then the locale. */
  async setLocale(tag: string): Promise<{ result: string; locale: string }> {
    try {
      await service.setLocale(tag);
      return { result: 'ok', locale: service.locale.value };
    } catch (e) {
      return { result: errorText(e), locale: service.locale.value };
    }
  },
  /** Fills the origin's localStorage until not even one more character fits. */
  fillStorage(): number {
    let chunk = 1 << 20;
    let n = 0;
    while (chunk >= 1) {
      try {
        localStorage.setItem(`fill_${n}`, 'x'.repeat(chunk));
        n++;
      } catch {
        chunk = Math.floor(chunk / 2);
      }
    }
    return n;
  },
};

Object.assign(window, { languageHarness: harness });
document.getElementById('status')!.textContent = 'ready';
