/** The demo's start-up line on the overlay watchdog's X tools: which are missing and what follows. */
import { expect, it } from 'vitest';
import { overlayToolsNotice } from '../../dev/demo-overlay-tools';

/**
 * An X display must be set for the notice to appear; the cases further down drop it or change the
 * platform.
 */
const X11 = { DISPLAY: ':0' };

it.each([
  [[], null],
  [['xprop', 'xwininfo'], /xprop, xwininfo missing \(apt-get install x11-utils\): the exam reports lockdown_degraded/],
  [
    ['xprop', 'xwininfo', 'xdotool'],
    /install x11-utils xdotool\): the exam reports lockdown_degraded \(missing_x11_overlay_tools\)[^;]*$/,
  ],
  [['xdotool'], /xdotool missing \(apt-get install xdotool\): .*becomes overlay_blocked_failed, which locks the exam$/],
  [['xwininfo'], /xwininfo missing \(apt-get install x11-utils\): windows are judged without their attributes/],
] as const)('with %j missing says %s', (missing, expected) => {
  // The callback answers whether a command is present, so the list of missing tools is negated.
  // With all three missing, the pattern's closing part allows no further clause after the
  // lockdown_degraded reason.
  const line = overlayToolsNotice((command) => !(missing as readonly string[]).includes(command), 'linux', X11);
  if (expected === null) expect(line).toBeNull();
  else expect(line).toMatch(expected);
});

it.each([
  ['darwin', X11],
  ['linux', {}],
  ['linux', { WAYLAND_DISPLAY: 'wayland-0' }],
])('says nothing where no watchdog runs (%s, %j)', (platform, env) => {
  // Every tool is reported absent here, so null can only come from the platform or the missing
  // DISPLAY.
  expect(overlayToolsNotice(() => false, platform, env)).toBeNull();
});
