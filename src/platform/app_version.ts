// The app's version and build number. The build writes them into the code (see vite.config.ts:
// the version from package.json, the build number from the commit count or the build time).

import { StateError } from '../models/errors';

export interface AppVersionInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** Where the platform keeps the app's version. */
export interface AppVersion {
  /** Rejects when the version cannot be read. */
  read(): Promise<AppVersionInfo>;
}

// Replaced by the bundler; absent where the code runs unbundled (Node).
declare const __ASHVALE_VERSION__: string | undefined;
declare const __ASHVALE_BUILD__: string | undefined;

function builtIn(): { version?: string; buildNumber?: string } {
  return {
    version: typeof __ASHVALE_VERSION__ === 'string' ? __ASHVALE_VERSION__ : undefined,
    buildNumber: typeof __ASHVALE_BUILD__ === 'string' ? __ASHVALE_BUILD__ : undefined,
  };
}

/** The version written into the build. */
export class BuildAppVersion implements AppVersion {
  constructor(private readonly _values: () => { version?: string; buildNumber?: string } = builtIn) {}

  async read(): Promise<AppVersionInfo> {
    const { version, buildNumber } = this._values();
    if (version === undefined || version === '' || buildNumber === undefined || buildNumber === '') {
      throw new StateError('This build carries no version information');
    }
    return { version, buildNumber };
  }
}
