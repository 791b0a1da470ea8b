/** The restore command the demo prints: the autostart entry's own arguments, with the folder's setting only when needed. */
import path from 'node:path';
import { expect, it } from 'vitest';
import { DEMO_APP_DIR, demoHomeUserDataDir, demoRestoreCommand } from '../../dev/demo';

it.each([
  ['the default folder', () => demoHomeUserDataDir({}), 'node dist-demo --restore-os'],
  ['another folder', () => '/tmp/elsewhere', 'QUORIX_STANDIN_USER_DATA=/tmp/elsewhere node dist-demo --restore-os'],
])('for %s', (_name, folder, expected) => {
  expect(path.relative(process.cwd(), DEMO_APP_DIR)).toBe('dist-demo');
  expect(demoRestoreCommand(folder(), {})).toBe(expected);
});
