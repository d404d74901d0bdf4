/*
 * Checks that the version reader returns complete build values and rejects incomplete ones.
 */
import { describe, expect, it } from 'vitest';
import { BuildAppVersion } from './app_version';

describe('BuildAppVersion', () => {
  it('gives the version and build number written into the build', async () => {
    await expect(
      new BuildAppVersion(() => ({ version: '0.1.0', buildNumber: '42' })).read(),
    ).resolves.toEqual({
      version: '0.1.0',
      buildNumber: '42',
    });
  });

  // An empty string counts as missing, just like an absent field.
  it.each([{}, { version: '0.1.0' }, { version: '', buildNumber: '1' }])(
    'rejects when the build carries no complete version (%o)',
    async (values) => {
      await expect(new BuildAppVersion(() => values).read()).rejects.toThrow('no version information');
    },
  );

  // The default source tests each build constant with typeof, so undeclared names give undefined,
  // not a ReferenceError.
  it('unbundled (as in Node) the build values are absent', async () => {
    await expect(new BuildAppVersion().read()).rejects.toThrow('no version information');
  });
});
