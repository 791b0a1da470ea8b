/*
 * Checks the user agent, the built-in secrets and the deployment settings from which the expected
 * secrets are taken. A secret is stored as two hexadecimal shares that are XORed on demand, and an
 * environment override may replace it when the build is not packaged. Whether it is packaged comes
 * from the installed shell, so the tests that read BUILT_IN_SECRETS install a fake shell first.
 * Both the shell and the resolved secrets are state shared across tests, which is why they are
 * cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installShell, isPackagedBuild, uninstallShell } from '../../src/shell';
import {
  BUILT_IN_SECRETS,
  decodeXorSecret,
  getUserAgent,
  resetBuiltInSecretsForTests,
  resolveBuiltInSecret,
} from '../../src/main/constants';
import { SECRET_SHARES } from '../../src/main/generated/deployment';
import { loadDeploymentSettings } from '../../scripts/deployment-settings';
import { createFakeShell } from '../support/fake-shell';

/**
 * Loaded with an empty environment, so the expected values do not depend on variables set on the
 * machine that runs the tests.
 */
const devSecrets = loadDeploymentSettings({}).secrets;

// A resolved secret is kept, so without this reset the override read in one test would still be
// answered in the next.
afterEach(() => {
  uninstallShell();
  resetBuiltInSecretsForTests();
});

describe('getUserAgent', () => {
  it.each([
    ['2.8.1', 'win32', 'x64', 'QUORIX-Orvane/2.8.1 (win32; x64)'],
    ['3.0.0', 'darwin', 'arm64', 'QUORIX-Orvane/3.0.0 (darwin; arm64)'],
    ['', 'linux', 'x64', 'QUORIX-Orvane/2.8.1 (linux; x64)'],
    [undefined, 'linux', 'arm64', 'QUORIX-Orvane/2.8.1 (linux; arm64)'],
  ])('version %j on %s/%s', (version, platform, arch, expected) => {
    expect(getUserAgent(version, platform, arch)).toBe(expected);
  });
});

describe('built-in secrets', () => {
  it('joins two shares byte by byte', () => {
    // Worked bytes: 00^41 = 41 (A), ff^be = 41 (A), 10^71 = 61 (a).
    expect(decodeXorSecret('00ff10', '41be71')).toBe('AAa');
    const share = 'ab'.repeat(28);
    // Equal shares cancel to 28 zero bytes, and each still counts as one byte in UTF-8; the result
    // must not be trimmed or cut at a zero.
    expect(Buffer.byteLength(decodeXorSecret(share, share), 'utf8')).toBe(28);
  });

  it.each([
    ['hmacSecretKey', 72],
    ['configDecryptSecret', 106],
    ['configDecryptSecretFallback', 58],
    ['localEncryptSeed', 56],
  ] as const)('%s is held as two shares of %i hexadecimal digits, neither of them the secret', (key, digits) => {
    const [a, b] = SECRET_SHARES[key];
    // Two digits make one byte, so 72 digits hold a 36-byte secret; both shares need the same
    // length to pair up.
    expect(a).toMatch(new RegExp(`^[0-9a-f]{${digits}}$`));
    expect(b).toMatch(new RegExp(`^[0-9a-f]{${digits}}$`));
    expect(decodeXorSecret(a, b)).toBe(devSecrets[key]);
    expect(Buffer.from(a, 'hex').toString('utf8')).not.toBe(devSecrets[key]);
  });

  it.each([
    {
      name: 'packaged build ignores the overrides',
      packaged: true,
      env: { QUORIX_BROWSER_HMAC_SECRET: 'override' },
      expected: devSecrets.hmacSecretKey,
    },
    {
      name: 'unpackaged build takes the first override',
      packaged: false,
      env: { QUORIX_BROWSER_HMAC_SECRET: 'first', ORVANE_HMAC_SECRET: 'second' },
      expected: 'first',
    },
    {
      name: 'an empty override is skipped',
      packaged: false,
      env: { QUORIX_BROWSER_HMAC_SECRET: '', ORVANE_HMAC_SECRET: 'second', BROWSER_HMAC_SECRET: 'third' },
      expected: 'second',
    },
    { name: 'no override set', packaged: false, env: {}, expected: devSecrets.hmacSecretKey },
  ])('$name', ({ packaged, env, expected }) => {
    expect(resolveBuiltInSecret('HMAC_SECRET_KEY', packaged, env)).toBe(expected);
  });

  it('resolves each secret on first use, after the shell is installed, and keeps it', () => {
    // This module was imported before any shell existed; nothing was resolved then.
    process.env.QUORIX_LOCAL_ENCRYPT_SEED = 'dev-override-seed';
    try {
      installShell(createFakeShell({ isPackaged: false }));
      expect(BUILT_IN_SECRETS.LOCAL_ENCRYPT_SEED).toBe('dev-override-seed');
      process.env.QUORIX_LOCAL_ENCRYPT_SEED = 'changed later';
      // The variable has changed by now, so the old answer proves that the first read was stored.
      expect(BUILT_IN_SECRETS.LOCAL_ENCRYPT_SEED).toBe('dev-override-seed');
    } finally {
      delete process.env.QUORIX_LOCAL_ENCRYPT_SEED;
    }
  });

  it.each([
    ['no shell installed', null, true],
    ['a shell that cannot tell', undefined, true],
    ['a packaged shell', true, true],
    ['an unpackaged shell', false, false],
  ] as const)('with %s the build counts as packaged: %s', (_label, packaged, expected) => {
    // null stands for installing no shell at all, while undefined is passed on as the fake shell's
    // own answer; both must count as packaged.
    if (packaged !== null) installShell(createFakeShell({ isPackaged: packaged }));
    expect(isPackagedBuild()).toBe(expected);
  });

  it('a shell that cannot tell never honours the overrides', () => {
    process.env.QUORIX_CONFIG_DECRYPT_SECRET = 'override';
    try {
      installShell(createFakeShell({ isPackaged: undefined }));
      // Not knowing is treated like a packaged build, so the override in the environment loses to
      // the built-in value.
      expect(BUILT_IN_SECRETS.CONFIG_DECRYPT_SECRET).toBe(devSecrets.configDecryptSecret);
    } finally {
      delete process.env.QUORIX_CONFIG_DECRYPT_SECRET;
    }
  });
});

describe('deployment settings', () => {
  it('takes release secrets from the environment and checks their lengths', () => {
    const release = loadDeploymentSettings({ QUORIX_RELEASE_LOCAL_ENCRYPT_SEED: 'R'.repeat(28) });
    expect(release.secrets.localEncryptSeed).toBe('R'.repeat(28));
    // The value has 5 bytes where 28 are required, and loading fails instead of padding it.
    expect(() => loadDeploymentSettings({ QUORIX_RELEASE_LOCAL_ENCRYPT_SEED: 'short' })).toThrow(/28 bytes/);
  });

  it('development hosts stay under the reserved .example domain', () => {
    const settings = loadDeploymentSettings({});
    for (const host of Object.values(settings.hosts)) expect(host).toMatch(/\.example$|^[a-z.]*example$/);
    // The setting is a full URL, so it is parsed first and the pattern sees the host name alone.
    expect(new URL(settings.defaultServerUrl).hostname).toMatch(/\.example$/);
    for (const host of Object.values(settings.dotnetRuntime)) expect(host).toMatch(/\.example$/);
  });
});
