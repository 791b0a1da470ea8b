/**
 * The whole channel table after `registerAllHandlers`: every channel with its
 * form (query or one-way) and the senders it admits (privileged, shared with
 * the default list, shared with the configured server too), group by group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, uninstallShell } from '../../../src/shell';
import { registerAllHandlers } from '../../../src/main/ipc-handlers';
import type * as Guard from '../../../src/main/ipc/ipc-security-guard';
import { createMainIpcRuntime } from '../../../src/main/main-ipc-context';
import { createFakeShell } from '../../support/fake-shell';

/**
 * Set by the guard function a channel went through: `handleSecure` and `wrapSecureHandler` are
 * noted as a query, `onSecure` and `wrapSecureListener` as one-way.
 */
type Form = 'query' | 'one-way';
/**
 * `server` also means shared, but with an origin list that holds the configured server. `accessOf`
 * tells the three apart.
 */
type Access = 'privileged' | 'shared' | 'server';
type Row = readonly [channel: string, form: Form, access: Access];

/**
 * Filled by the guard wrappers below while the handlers register. A Map iterates in insertion
 * order, so reading it back gives the registration order that the first test compares.
 */
const registered = new Map<string, { form: Form; kind: unknown }>();

// Vitest lifts this call above the imports, so the handler modules already receive the wrapped
// guard functions when they load. The factory may name `registered` because the map is touched
// only when a wrapper runs, long after the constant has been set.
vi.mock('../../../src/main/ipc/ipc-security-guard', async (importOriginal) => {
  const real = await importOriginal<typeof Guard>();
  const note = (channel: string, form: Form, kind: unknown) => registered.set(channel, { form, kind });
  // The spread keeps the guard's other exports, so handlers importing them still work; the four
  // functions after it must follow the spread to replace the real ones.
  return {
    ...real,
    handleSecure: ((channel, handler, kind = real.PRIVILEGED) => {
      // A registration that names no kind is recorded and passed on as `PRIVILEGED`, so the table
      // sees the same kind the real function is given.
      note(channel, 'query', kind);
      return real.handleSecure(channel, handler, kind);
    }) as typeof real.handleSecure,
    onSecure: ((channel, listener, kind = real.PRIVILEGED) => {
      // The real function still runs after the note. Registration therefore goes through to the
      // fake shell, and an error thrown there would fail the test.
      note(channel, 'one-way', kind);
      return real.onSecure(channel, listener, kind);
    }) as typeof real.onSecure,
    wrapSecureHandler: ((channel, handler, kind = real.PRIVILEGED) => {
      // Noted when the handler is wrapped, not when a message arrives, so a channel whose handler
      // is wrapped here and registered by other means still gets its row.
      note(channel, 'query', kind);
      return real.wrapSecureHandler(channel, handler, kind);
    }) as typeof real.wrapSecureHandler,
    wrapSecureListener: ((channel, listener, kind = real.PRIVILEGED) => {
      note(channel, 'one-way', kind);
      return real.wrapSecureListener(channel, listener, kind);
    }) as typeof real.wrapSecureListener,
  };
});

/**
 * An origin with an explicit port and no path. The config below gets the same origin plus
 * `/portal`, so a match shows that the path was dropped before the origin was listed.
 */
const SERVER_ORIGIN = 'https://maker.quorix.example:8443';

/** Who a kind admits, read from the kind itself with a configured https server. */
function accessOf(kind: unknown): Access | 'other' {
  // The kind was stored as unknown, so the cast is what lets its fields be read; nothing is
  // checked at run time.
  const k = kind as Guard.ChannelKind;
  if (k.access === 'privileged') return 'privileged';
  // A shared kind without an origin list of its own relies on the default list, which is what
  // `shared` means in the table.
  if (!('origins' in k) || k.origins === undefined) return 'shared';
  // The list may be a function that works out the origins when called. The server URL must
  // therefore be in the config before this line runs, or the configured server could not appear in
  // the list.
  const origins = typeof k.origins === 'function' ? k.origins() : k.origins;
  // `other` matches no row of the table, so a kind with a list that leaves out the server fails
  // the comparison instead of passing as `shared`.
  return origins.includes(SERVER_ORIGIN) ? 'server' : 'other';
}

beforeEach(() => {
  // The map belongs to the module and outlives a test; without this, rows of an earlier test could
  // hide a channel that is no longer registered.
  registered.clear();
  installShell(createFakeShell({ appPath: '/opt/quorix/app' }));
});

afterEach(() => {
  uninstallShell();
});

/** Group by group in registration order: privileged, shared with the default list, shared with the server too. */
const TABLE: Readonly<Record<string, readonly Row[]>> = {
  auth: [
    ['login-api', 'query', 'privileged'],
    ['logout-api', 'query', 'privileged'],
    ['clear-session-storage', 'query', 'privileged'],
    ['get-my-feedback', 'query', 'privileged'],
  ],
  exam: [
    ['cancel-start-exam', 'one-way', 'privileged'],
    ['start-exam', 'one-way', 'privileged'],
    ['exit-exam', 'query', 'privileged'],
    ['open-pravix-download', 'query', 'privileged'],
    ['request-quit-with-password', 'query', 'privileged'],
    ['return-to-lobby', 'query', 'privileged'],
    ['retry-exam-connection', 'query', 'shared'],
    ['check-kiosk-network-now', 'query', 'shared'],
    ['get-pending-lobby-error', 'query', 'shared'],
    ['go-back-exam-page', 'one-way', 'privileged'],
    ['reload-exam-page', 'one-way', 'privileged'],
    ['go-home-exam-page', 'one-way', 'privileged'],
    ['set-kiosk-modal-visible', 'one-way', 'privileged'],
  ],
  process: [
    ['kill-process', 'one-way', 'privileged'],
    ['retry-force-kill-prohibited', 'query', 'privileged'],
  ],
  system: [
    ['get-config', 'query', 'privileged'],
    ['save-config', 'query', 'privileged'],
    ['get-device-info', 'query', 'shared'],
    ['check-displays', 'query', 'shared'],
    ['check-vm', 'query', 'shared'],
    ['purge-all-user-data', 'query', 'privileged'],
    ['clear-static-cache', 'query', 'privileged'],
    ['get-server-ping-status', 'query', 'shared'],
    ['get-recent-logs', 'query', 'privileged'],
    ['get-env-info', 'query', 'shared'],
    ['get-app-version', 'query', 'shared'],
    ['check-dotnet-runtime', 'query', 'shared'],
    ['check-macos-accessibility', 'query', 'privileged'],
    ['detect-proxy-vpn', 'query', 'shared'],
    ['relaunch-app', 'query', 'privileged'],
    ['open-external-url', 'query', 'privileged'],
  ],
  updater: [
    ['check-version-upgrade', 'query', 'shared'],
    ['check-for-updates', 'query', 'shared'],
    ['check-ota-update', 'query', 'shared'],
    ['start-ota-update', 'query', 'privileged'],
    ['start-update', 'one-way', 'privileged'],
    ['check-internet-and-sync-config', 'query', 'privileged'],
  ],
  telemetry: [
    ['send-feedback', 'query', 'shared'],
    ['report-violation', 'one-way', 'server'],
    ['report-renderer-error', 'one-way', 'privileged'],
  ],
  clipboard: [
    ['record-internal-copy', 'one-way', 'server'],
    ['check-clipboard-allowed-sync', 'one-way', 'server'],
    ['notify-external-paste-blocked', 'one-way', 'server'],
    ['notify-external-copy-blocked', 'one-way', 'server'],
  ],
  'exam-vault': [
    ['exam-vault:snapshot', 'one-way', 'server'],
    ['exam-vault:mark-submitted', 'one-way', 'server'],
    ['exam-vault:get-latest-snapshot', 'query', 'server'],
    ['exam-vault:list-snapshots', 'query', 'privileged'],
    ['exam-vault:export-emergency-bundle', 'query', 'privileged'],
    ['exam-vault:sync-pending', 'query', 'privileged'],
    ['exam-vault:get-pending-drafts', 'query', 'privileged'],
    ['exam-vault:upload-recovery-drafts', 'query', 'privileged'],
    ['exam-vault:discard-drafts', 'query', 'privileged'],
    ['exam-vault:export-kiosk-safe-backup', 'query', 'privileged'],
    ['exam-vault:get-my-recoveries', 'query', 'privileged'],
  ],
};

/**
 * Builds a new runtime, sets the server URL, registers the handlers and turns the notes into rows
 * shaped like those of the table. The URL comes before the registration and before `accessOf`,
 * which may ask a kind for its origins.
 */
function registeredRows(): Row[] {
  const { context } = createMainIpcRuntime();
  context.getConfig().serverUrl = `${SERVER_ORIGIN}/portal`;
  registerAllHandlers(context);
  // The cast is for the compiler only: an `other` stays in the row at run time and shows up in the
  // failed comparison.
  return [...registered].map(([channel, { form, kind }]) => [channel, form, accessOf(kind) as Access]);
}

/**
 * Tallies one column of the rows: 1 is the form, 2 the access. For the two `process` rows, column
 * 1 gives `{ query: 1, 'one-way': 1 }` and column 2 gives `{ privileged: 2 }`. A value that does
 * not occur gets no key, so expected counts leave it out instead of giving 0.
 */
function countBy(rows: readonly Row[], at: 1 | 2): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const row of rows) counts[row[at]] = (counts[row[at]] ?? 0) + 1;
  return counts;
}

describe('the channel table after registerAllHandlers', () => {
  it('registers every channel of every group once, in order, each with its form and kind', () => {
    // `Object.values` yields the groups in the order they are written, so moving a group or a row
    // in the table changes what is expected.
    expect(registeredRows()).toEqual(Object.values(TABLE).flat());
  });

  // The totals are the sums of the group counts below: queries 4 + 7 + 1 + 16 + 5 + 1 + 9 = 43,
  // one-way 6 + 1 + 1 + 2 + 4 + 2 = 16. A new channel needs its row, these totals and its group's
  // counts changed together.
  it('holds 59 channels: 43 queries and 16 one-way; 36 privileged, 15 shared, 8 shared with the server', () => {
    const rows = registeredRows();
    expect(rows).toHaveLength(59);
    expect(countBy(rows, 1)).toEqual({ query: 43, 'one-way': 16 });
    expect(countBy(rows, 2)).toEqual({ privileged: 36, shared: 15, server: 8 });
  });

  it.each([
    ['auth', { query: 4 }, { privileged: 4 }],
    ['exam', { query: 7, 'one-way': 6 }, { privileged: 10, shared: 3 }],
    ['process', { query: 1, 'one-way': 1 }, { privileged: 2 }],
    ['system', { query: 16 }, { privileged: 8, shared: 8 }],
    ['updater', { query: 5, 'one-way': 1 }, { privileged: 3, shared: 3 }],
    ['telemetry', { query: 1, 'one-way': 2 }, { privileged: 1, shared: 1, server: 1 }],
    ['clipboard', { 'one-way': 4 }, { server: 4 }],
    ['exam-vault', { query: 9, 'one-way': 2 }, { privileged: 8, server: 3 }],
  ])('group %s has its forms and kinds', (group, forms, kinds) => {
    // Counts the written table, not the registered channels. A row edited merely to satisfy the
    // first test still has to agree with its group's counts here.
    const rows = TABLE[group]!;
    expect(countBy(rows, 1)).toEqual(forms);
    expect(countBy(rows, 2)).toEqual(kinds);
  });
});
