/*
 * Lints short probe sources with the project's own ESLint configuration and checks which imports
 * it refuses between the layers of the program. A probe is linted under a path in the tree without
 * being written there, and that path decides which rules apply. A refused probe must give exactly
 * one message with the expected wording, and an admitted one must give none. Most tests go through
 * refusals(), which reads the import rule alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { MAIN_FLOORS } from '../../eslint.config.mjs';

const ROOT = path.resolve(__dirname, '../..');
/**
 * One instance serves all probes. Its cwd makes ESLint look for the configuration from the project
 * root, wherever the test run was started.
 */
const eslint = new ESLint({ cwd: ROOT });

/** The import-rule messages ESLint gives a probe file at this place in the tree. */
async function refusals(file: string, code: string): Promise<string[]> {
  // lintText does not need the file to exist; filePath just selects the matching configuration.
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: path.join(ROOT, file) });
  // Messages of other rules are dropped, so a probe need not satisfy them. A syntax error carries
  // no rule id and is dropped too, so a probe has to parse before an empty list can mean admitted.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the layer rule of the shell', () => {
  it.each([
    ['src/main/probe.ts', "import '../shell/chromium/windows';"],
    ['src/main/ipc/probe.ts', "import '../../shell/chromium';"],
    ['src/main/lifecycle/probe.ts', "import { DisposerStack } from '../../shell/disposer-stack';\nvoid DisposerStack;"],
    ['src/renderer/js/probe.ts', "import '../../shell/chromium/clipboard';"],
    ['src/renderer/probe.ts', "import '../shell/emitter';"],
  ])('refuses %s importing the inside of the shell: %s', async (file, code) => {
    const messages = await refusals(file, code);
    // The exact count also shows that overlapping patterns do not report the same import twice.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain('Import the shell only through src/shell/index.ts and src/shell/types.ts.');
  });

  // One row is a type import: it leaves nothing at run time, but it still ties the shell to the
  // main process, so it is refused as well.
  it.each([
    ['src/shell/probe.ts', "import { logger } from '../main/logger';\nvoid logger;"],
    ['src/shell/chromium/probe.ts', "import { logger } from '../../main/logger';\nvoid logger;"],
    [
      'src/shell/chromium/probe.ts',
      "import type { AppConfig } from '../../main/config-defaults';\nexport type C = AppConfig;",
    ],
    ['src/shell/probe.ts', "import '../../main';"],
  ])('refuses %s importing the main process: %s', async (file, code) => {
    const messages = await refusals(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain('The shell layer never imports the main process.');
  });

  // The counterpart of the two lists above: the main process may use the shell's index and types,
  // and files inside the shell may import one another freely.
  it.each([
    ['src/main/probe.ts', "import { shell } from '../shell';\nvoid shell;"],
    ['src/main/ipc/probe.ts', "import type { ShellPort } from '../../shell/types';\nexport type P = ShellPort;"],
    ['src/shell/probe.ts', "import './chromium/windows';"],
    ['src/shell/chromium/probe.ts', "import '../disposer-stack';"],
  ])('admits %s: %s', async (file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});

describe('the layer rule of the shared helpers', () => {
  // The last row begins with ./ and still leaves the folder, so the rule cannot accept a path by
  // its prefix alone. Node's built-in modules are refused along with the other layers.
  it.each([
    ["import fs from 'node:fs';\nvoid fs;"],
    ["import '../main/utils';"],
    ["import { shell } from '../shell';\nvoid shell;"],
    ["import '../renderer/js/shared/page-calls';"],
    ["import './../shell/emitter';"],
  ])('refuses src/common importing anything outside its folder: %s', async (code) => {
    const messages = await refusals('src/common/probe.ts', code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain('src/common imports only its own files');
  });

  it.each([['window.location.href'], ['document.title'], ['process.env'], ['Buffer.from("a")'], ['setTimeout']])(
    'refuses src/common reaching a runtime global: %s',
    async (expression) => {
      // Calls lintText directly because refusals() would filter out the rule tested here. The
      // expression is linted and not run, so it does not matter whether window or document exists.
      const [result] = await eslint.lintText(`export const probe = () => ${expression};\n`, {
        filePath: path.join(ROOT, 'src/common/probe.ts'),
      });
      // Compares the ids of all messages, so the probe must break this one rule, once, and no
      // other.
      expect((result?.messages ?? []).map((m) => m.ruleId)).toEqual(['no-restricted-globals']);
    },
  );

  // The opposite direction is open: the main process, the shell, the renderer and the exam guard
  // may each import the shared helpers.
  it.each([
    ['src/common/probe.ts', "import { isRecord } from './values';\nvoid isRecord;"],
    ['src/main/probe.ts', "import { isRecord } from '../common';\nvoid isRecord;"],
    ['src/shell/chromium/probe.ts', "import { isRecord } from '../../common';\nvoid isRecord;"],
    ['src/renderer/js/probe.ts', "import { isRecord } from '../../common';\nvoid isRecord;"],
    ['src/exam-guard/probe.ts', "import { isRecord } from '../common';\nvoid isRecord;"],
  ])('admits %s: %s', async (file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});

describe('the floors below the channels', () => {
  // Has to match the text in the ESLint configuration. It is checked with toContain, so the
  // message may have more words around it.
  const REFUSED = 'The channels (src/main/ipc/) sit above this folder: hand it what it needs instead.';

  // The rows cover the ways to reach the channels: value, type and side-effect imports, a
  // re-export, the folder itself, and ipc-handlers, which lies beside the folder and not in it.
  it.each([
    ['src/main/kiosk/probe.ts', "import { PRIVILEGED } from '../ipc/ipc-security-guard';\nvoid PRIVILEGED;"],
    ['src/main/window/probe.ts', "import { registerAllHandlers } from '../ipc-handlers';\nvoid registerAllHandlers;"],
    ['src/main/process/probe.ts', "export { validateIntegerPid } from '../ipc/ipc-security-guard';"],
    ['src/main/storage/probe.ts', "import '../ipc';"],
    [
      'src/main/launch/probe.ts',
      "import type { ChannelKind } from '../ipc/ipc-security-guard';\nexport type K = ChannelKind;",
    ],
    [
      'src/main/lockdown/probe.ts',
      "import type { MainIpcContext } from '../ipc/handlers/exam-handlers';\nexport type C = MainIpcContext;",
    ],
    ['src/main/network/probe.ts', "import '../ipc/ipc-registry';"],
    ['src/main/updater/probe.ts', "import '../ipc/handlers/updater-handlers';"],
  ])('refuses %s importing the channels: %s', async (file, code) => {
    const messages = await refusals(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(REFUSED);
  });

  // In ESLint's flat configuration, a later entry that sets the same rule for a file replaces the
  // earlier options instead of merging them. A rule written for these folders must therefore
  // repeat the general restrictions, and this probe notices when it does not.
  it('keeps the rules of the whole main process in those folders', async () => {
    const messages = await refusals('src/main/kiosk/probe.ts', "import '../../shell/chromium/windows';");
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain('Import the shell only through src/shell/index.ts and src/shell/types.ts.');
  });

  // The limit follows position: lifecycle and a root probe may import the channels, and the
  // channels may import downwards. The kiosk row shows that a neighbouring folder is open when it
  // is not above.
  it.each([
    [
      'src/main/launch/probe.ts',
      "import type { MainIpcContext } from '../main-ipc-context';\nexport type C = MainIpcContext;",
    ],
    ['src/main/lifecycle/probe.ts', "import '../ipc/ipc-registry';"],
    ['src/main/probe.ts', "import './ipc/ipc-registry';"],
    ['src/main/ipc/handlers/probe.ts', "import '../../launch/exam-launch';"],
    ['src/main/kiosk/probe.ts', "import '../window/local-page';"],
  ])('admits %s: %s', async (file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});

describe('the floors of the main process', () => {
  // Accepts two wordings, because an upward import can be refused either by the general floor
  // message or by the one for the channels.
  const UP_A_FLOOR = /sits on a floor above or beside this (folder|module)|The channels \(src\/main\/ipc\/\) sit above/;

  it('has a floor for every folder and root module of src/main', () => {
    // Reads the real directory, so a new folder or module fails here until it is given a floor.
    // Folders get a trailing slash to match the notation in MAIN_FLOORS; the generated folder and
    // files that are not TypeScript are left out.
    const units = fs
      .readdirSync(path.join(ROOT, 'src/main'), { withFileTypes: true })
      .filter((entry) => entry.name !== 'generated' && (entry.isDirectory() || entry.name.endsWith('.ts')))
      .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name));
    const placed: string[] = MAIN_FLOORS.flat();
    // Comparing the leftover names with an empty list makes a failure show which units have no
    // floor.
    expect(units.filter((unit) => !placed.includes(unit))).toEqual([]);
    // A unit listed twice would make the set smaller than the list, so equal sizes mean that each
    // unit stands on a single floor.
    expect(new Set(placed).size).toBe(placed.length);
  });

  // One probe per floor, from the top down, of a file reaching a folder or module on its own floor or above.
  it.each([
    ['src/main/lifecycle/probe.ts', "import { startMain } from '../app-lifecycle';\nvoid startMain;"],
    ['src/main/ipc/handlers/probe.ts', "import '../../lifecycle/ready-sequence';"],
    ['src/main/ota-updater.ts', "import './lifecycle/ready-sequence';"],
    ['src/main/window-manager.ts', "import './launch/exam-launch';"],
    [
      'src/main/kiosk/probe.ts',
      "import type { MainIpcContext } from '../main-ipc-context';\nexport type C = MainIpcContext;",
    ],
    ['src/main/services/probe.ts', "import '../kiosk/kiosk-coordinator';"],
    ['src/main/api-client.ts', "import './telemetry/error-queue';"],
    ['src/main/network/probe.ts', "import '../launch/exam-launch';"],
    ['src/main/process/probe.ts', "import '../display-guard';"],
    ['src/main/storage/probe.ts', "import '../kiosk/kiosk-state';"],
    ['src/main/lockdown/probe.ts', "import { startMain } from '../app-lifecycle';\nvoid startMain;"],
    ['src/main/lockdown/probe.ts', "import '../storage/atomic-file';"],
    [
      'src/main/session-lock/probe.ts',
      "import type { LobbyError } from '../kiosk/kiosk-types';\nexport type E = LobbyError;",
    ],
    ['src/main/utils.ts', "import './config-manager';"],
    ['src/main/config-field-protection.ts', "import { loadConfig } from './config-manager';\nvoid loadConfig;"],
    ['src/main/logger.ts', "import { messageOf } from './utils';\nvoid messageOf;"],
  ])('refuses %s importing up a floor: %s', async (file, code) => {
    // The exact count matters here too: an import that breaks both a floor and another import
    // restriction would give more than one message and fail.
    const messages = await refusals(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(UP_A_FLOOR);
  });

  // Some rows reverse a refused pair, which pins the direction: config-manager may import
  // config-field-protection, and that one may import utils, while the upward imports from each of
  // them are refused above.
  it.each([
    ['src/main/app-lifecycle.ts', "import './ipc-handlers';"],
    ['src/main/ipc-handlers.ts', "import './ipc/ipc-registry';"],
    ['src/main/ipc/handlers/probe.ts', "import '../../launch/exam-launch';"],
    ['src/main/launch/probe.ts', "import '../window-manager';"],
    ['src/main/updater/probe.ts', "import '../telemetry-manager';"],
    ['src/main/kiosk/probe.ts', "import '../services/heartbeat-service';"],
    [
      'src/main/services/probe.ts',
      "import { kioskLockSeam } from '../session-lock/kiosk-lock-seam';\nvoid kioskLockSeam;",
    ],
    ['src/main/telemetry/probe.ts', "import '../api-client';"],
    ['src/main/security/probe.ts', "import '../process/process-terminator';"],
    ['src/main/network-filter.ts', "import './storage/offline-asset-cache';"],
    ['src/main/process/probe.ts', "import '../config-manager';"],
    ['src/main/student-code.ts', "import './config-defaults';"],
    ['src/main/config-manager.ts', "import { openValue } from './config-field-protection';\nvoid openValue;"],
    ['src/main/config-field-protection.ts', "import { messageOf } from './utils';\nvoid messageOf;"],
    ['src/main/session-lock/probe.ts', "import { logger } from '../logger';\nvoid logger;"],
    ['src/main/constants.ts', "import './generated/deployment';"],
  ])('admits %s importing a floor below: %s', async (file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});

describe('the layer rule of the offline pack', () => {
  // Each platform folder is tried against the other, so the separation is checked in both
  // directions.
  it.each([
    ['resources/offline-assets/telvar/js/probe.ts', "import '../../pravix/js/lib/page';"],
    ['resources/offline-assets/pravix/js/lib/probe.ts', "import '../../../telvar/js/toast';"],
  ])("refuses %s reaching into the other platform's folder: %s", async (file, code) => {
    const messages = await refusals(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain('A platform script imports only its own folder and resources/offline-assets/common/');
  });

  // The shared folder is reached from two depths, two levels up and four levels up, so the rule
  // has to hold for nested scripts as well as for those directly under js.
  it.each([
    ['resources/offline-assets/telvar/js/probe.ts', "import '../../common/toast-kit';"],
    ['resources/offline-assets/pravix/js/app/components/probe.ts', "import '../../../../common/page-theme';"],
  ])('admits %s: %s', async (file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});
