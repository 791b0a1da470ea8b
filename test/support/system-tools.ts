/**
 * Tests that need a system tool: on a developer's machine without it they are
 * skipped with the Debian package to install; under `.ci/run`, which installs
 * every package the tests name and sets QUORIX_CI=1, a missing tool fails.
 */
import { describe } from 'vitest';
import { IN_CI, missingTools, type SystemTool } from './system-tool-presence';

export { findOnPath, gsettingsSchema, IN_CI, missingTools, type SystemTool } from './system-tool-presence';

/**
 * `describe` that runs only when every tool is present. Outside CI a missing
 * tool skips the block, naming what to install; in CI it fails it.
 */
export function describeWithTools(name: string, tools: readonly SystemTool[], body: () => void): void {
  // A setting of the run, not a missing package: skipped with its reason, also under .ci/run.
  const unusable = tools.map((tool) => tool.unusable?.() ?? null).find((reason) => reason !== null);
  if (unusable) {
    describe.skip(`${name} [skipped: ${unusable}]`, body);
    return;
  }
  const missing = missingTools(tools);
  if (!missing) {
    describe(name, body);
    return;
  }
  if (IN_CI) {
    describe(name, () => {
      throw new Error(`Missing system tools under .ci/run: ${missing}`);
    });
    return;
  }
  describe.skip(`${name} [skipped: install ${missing}]`, body);
}
