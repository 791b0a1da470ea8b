/** The test helper's skip lines: a GSettings schema is a tool, named with the package that brings it. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';

/**
 * The last two schemas share a package, so the expected lines can show them grouped into one
 * phrase. The first entry has no schema and stands for the command itself.
 */
const TOOLS = [
  { command: 'gsettings', debianPackage: 'libglib2.0-bin' },
  { command: 'gsettings', gsettingsSchema: 'org.example.present', debianPackage: 'present-schemas' },
  { command: 'gsettings', gsettingsSchema: 'org.example.one', debianPackage: 'missing-schemas' },
  { command: 'gsettings', gsettingsSchema: 'org.example.two', debianPackage: 'missing-schemas' },
];

let dir: string;

afterEach(() => {
  // Drops the cached helper module, so the next import evaluates it again under that test's PATH.
  vi.resetModules();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** The helper, fresh, with PATH holding only a `gsettings` that lists these schemas (or none at all). */
async function helperWith(schemas: string[] | null) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-system-tools-'));
  if (schemas) {
    // The stub prints one schema per line for list-schemas and exits non-zero for any other
    // argument. It needs nothing from PATH, because the shell is named by its full path.
    fs.writeFileSync(
      path.join(dir, 'gsettings'),
      `#!/bin/sh\n[ "$1" = list-schemas ] && printf '${schemas.join('\\n')}\\n'\n`,
      { mode: 0o755 },
    );
  }
  vi.stubEnv('PATH', dir);
  return import('../support/system-tools');
}

// Without the command no schema can be found, so even org.example.present is reported; the phrases
// follow the order of TOOLS.
it.each([
  [
    'gsettings without the schemas',
    ['org.example.present'],
    'GSettings schemas org.example.one, org.example.two (Debian package missing-schemas)',
  ],
  [
    'no gsettings at all',
    null,
    'gsettings (Debian package libglib2.0-bin), GSettings schema org.example.present (Debian package present-schemas), ' +
      'GSettings schemas org.example.one, org.example.two (Debian package missing-schemas)',
  ],
])('names what is missing with %s', async (_name, schemas, line) => {
  const { missingTools } = await helperWith(schemas);
  expect(missingTools(TOOLS)).toBe(line);
});

it('answers null when gsettings knows every schema', async () => {
  const { missingTools } = await helperWith(['org.example.present', 'org.example.one', 'org.example.two']);
  expect(missingTools(TOOLS)).toBeNull();
});
