/**
 * The whole exam session on the stand-in, as a new user meets it, with every
 * service the real one: headless, and headful on a virtual display the test
 * starts itself. The main road signs in with a code holding Vietnamese
 * letters, starts the build's exam address, passes a forbidden program closed
 * by the pre-flight and another by the enforcer, reaches the exam page through
 * the one-time login, keeps a draft in the vault, beats, has an outside
 * address refused, returns to the lobby and exits with the system restored.
 * The failure road raises the display overlay with a second screen and ends
 * the session on the server's "terminate".
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getUserAgent } from '../../src/main/constants';
import { linuxLockdown } from '../../src/main/lockdown/linux-lockdown';
import { JOURNAL_FILENAME } from '../../src/main/lockdown/linux-journal';
import { defaultExamVaultManager } from '../../src/main/storage/exam-vault-manager';
import { DEMO_STUDENT } from '../../dev/demo';
import { SAMPLE_EXAM } from '../../dev/maker-server';
import { GSETTINGS_TOOLS } from '../support/gsettings-session';
import { describeWithTools, type SystemTool } from '../support/system-tools';
import {
  CHROMIUM_TOOL,
  OPENBOX_TOOL,
  XDOTOOL_TOOL,
  XMODMAP_TOOL,
  XVFB_TOOL,
  XWD_TOOL,
} from '../support/virtual-display';
import { APP_BUILT, waitFor } from './standin-harness';
import { captureMainLog } from './main-harness';
import {
  bootSession,
  SESSION_SCREENSHOTS,
  startNamedSleep,
  type BootedSession,
  type SessionMode,
} from './session-harness';

/** Where inert stand-ins for services not built yet lived: a session reaches every service for real. */
const PORTS_DIR = path.join(__dirname, '..', '..', 'src', 'main', 'ports');

const TYPED = 'a, b = map(int, input().split())\nprint(a + b)  # tổng';
/** Typed key by key on the display: one line, Vietnamese letters included. */
const TYPED_ON_DISPLAY = 'print(sum(map(int, input().split())))  # tổng hai số, tiếng Việt';
const OUTSIDE = 'https://answers.outside-the-exam.example/ask';

/** The student code as the server reads it: the header's bytes are the code's UTF-8. */
const codeOf = (header: unknown) => Buffer.from(String(header ?? ''), 'latin1').toString('utf8');

const TOOLS: Record<SessionMode, readonly SystemTool[]> = {
  headless: GSETTINGS_TOOLS,
  headful: [...GSETTINGS_TOOLS, CHROMIUM_TOOL, XVFB_TOOL, OPENBOX_TOOL, XWD_TOOL, XDOTOOL_TOOL, XMODMAP_TOOL],
  'headful-no-wm': [...GSETTINGS_TOOLS, CHROMIUM_TOOL, XVFB_TOOL, XWD_TOOL, XDOTOOL_TOOL, XMODMAP_TOOL],
};

export function describeSessionRuns(mode: SessionMode): void {
  const tools = TOOLS[mode];
  describe.skipIf(!APP_BUILT)(`the whole exam session on the stand-in, ${mode}`, () => {
    describeWithTools('the main road', tools, () => {
      const log: string[] = [];
      let s: BootedSession;
      beforeEach(() => captureMainLog(log));
      beforeAll(async () => {
        s = await bootSession(mode, log);
      }, 90000);
      afterAll(async () => {
        await s?.stop();
      });

      it('signs in, sits the exam, returns to the lobby and exits with the system restored', async () => {
        const { demo, win, lobby } = s;
        const server = demo.server;
        await s.signIn();
        await s.screenshot('lobby');

        // A forbidden program before the launch: the pre-flight closes it and the launch goes on.
        const before = startNamedSleep(s.userDataDir, s.forbiddenKeyword);
        const examView = await s.startExam();
        await before.exited;
        expect(win.isKiosk()).toBe(true);
        expect(linuxLockdown.isLinuxLockdownActive()).toBe(true);
        expect(fs.existsSync(path.join(s.userDataDir, JOURNAL_FILENAME))).toBe(true);
        // No inert stand-in is left for any service of the session: their folder is gone.
        expect(fs.existsSync(PORTS_DIR)).toBe(false);

        // The one-time login, then the exam page with the platform's cookie and the exam's headers.
        const exchange = server.requestsTo('/api/browser/sso-ticket', 'POST');
        expect(exchange[0]?.signature?.valid).toBe(true);
        expect(server.requestsTo('/sso/ticket-login', 'GET')).toHaveLength(1);
        const page = server.requestsTo(SAMPLE_EXAM.path, 'GET')[0]!;
        expect(page.headers['cookie']).toContain(SAMPLE_EXAM.cookie);
        expect(String(page.headers['user-agent'])).toContain(getUserAgent());
        expect(codeOf(page.headers['x-quorix-student-code'])).toBe(DEMO_STUDENT.code);
        expect(page.headers['x-quorix-device-id']).toEqual(expect.any(String));
        expect(codeOf(exchange[0]!.headers['x-quorix-student-code'])).toBe(DEMO_STUDENT.code);
        await s.screenshot('kiosk');
        await s.screenshot('exam-page', examView);

        // A draft typed in the exam page reaches the vault: on a display by the X server's own key
        // events into the page shown inside the kiosk window, which the kiosk shell page never sees.
        if (s.display) {
          await s.typeIntoExamEditor(examView, TYPED_ON_DISPLAY);
          expect(await examView.executeJavaScript(`document.getElementById('solution-source').value`)).toBe(
            TYPED_ON_DISPLAY,
          );
          expect(await s.pageSays('window.__keysSeenByShell')).toBe(0);
          const file = path.join(SESSION_SCREENSHOTS, `${mode}-display.png`);
          await s.display.screenshot(file);
          console.log(`screenshot: ${file}`);
        } else {
          await examView.executeJavaScript(`(() => {
            const area = document.getElementById('solution-source');
            area.value = ${JSON.stringify(TYPED)};
            area.dispatchEvent(new Event('input', { bubbles: true }));
            return true;
          })()`);
        }
        await waitFor(
          () =>
            JSON.stringify(
              defaultExamVaultManager.getLatestSnapshot(
                SAMPLE_EXAM.contestId,
                SAMPLE_EXAM.problemId,
                DEMO_STUDENT.code,
              ),
            )?.includes('tổng'),
          15000,
        );

        // A heartbeat reaches the server.
        await waitFor(() => server.requestsTo('/api/browser/heartbeat', 'POST').length > 0, 15000);
        expect(server.requestsTo('/api/browser/heartbeat', 'POST')[0]!.signature?.valid).toBe(true);

        // An address outside the exam's hosts is refused by the network filter.
        const outside = await examView.executeJavaScript(
          `fetch(${JSON.stringify(OUTSIDE)}, { mode: 'no-cors' }).then(() => 'loaded', () => 'refused')`,
        );
        expect(outside).toBe('refused');

        // A forbidden program during the exam: the enforcer closes it.
        const during = startNamedSleep(s.userDataDir, s.forbiddenKeyword);
        await during.exited;

        // Back to the lobby: still signed in, the window out of kiosk at 90 % of the work area.
        await lobby.executeJavaScript(`appBridge.returnToLobby(); true;`);
        await waitFor(() => lobby.getURL().endsWith('/index.html') && !lobby.isLoading() && !win.isKiosk(), 30000);
        // The lobby offers the exam's unsent draft for recovery, a dialog that holds the page until the
        // student answers it: the student sends it to the server.
        const recoveryShown = `document.getElementById('exam-recovery-modal').classList.contains('show')`;
        await waitFor(async () => (await s.pageSays(recoveryShown)) === true, 30000);
        await lobby.executeJavaScript(`document.getElementById('confirm-recovery-upload-btn').click(); true;`);
        await waitFor(async () => (await s.pageSays(recoveryShown)) === false, 15000);
        expect(server.requestsTo('/api/browser/sync-recovery', 'POST').length).toBeGreaterThan(0);
        // Signed in still, once the splash has uncovered the lobby.
        await waitFor(
          async () =>
            (await s.pageSays(
              `!document.getElementById('start-exam-btn').closest('[inert]') && document.body.textContent.includes(${JSON.stringify(DEMO_STUDENT.name)})`,
            )) === true,
          15000,
        );
        const area = demo.shell.screen.getPrimaryDisplay().workArea;
        const bounds = win.getBounds();
        expect(Math.abs(bounds.width - Math.round(area.width * 0.9))).toBeLessThanOrEqual(2);
        expect(Math.abs(bounds.height - Math.round(area.height * 0.9))).toBeLessThanOrEqual(2);
        await s.screenshot('lobby-again');
        // Neither the exam view taking the keyboard nor anything else was a focus loss of the kiosk window.
        expect(log).toContain('info SECURITY Dừng Kiosk Guard. Tổng số lần mất focus: 0.');

        // Once more into the exam, then the exit dialog's confirm ends the application.
        await s.startExam();
        await lobby.executeJavaScript(`document.getElementById('exit-exam-btn').click(); true;`);
        await waitFor(
          async () =>
            (await s.pageSays(`document.getElementById('kiosk-exit-modal').classList.contains('show')`)) === true,
          10000,
        );
        await lobby.executeJavaScript(`document.getElementById('confirm-kiosk-exit').click(); true;`);
        await waitFor(() => s.exits.length > 0 || s.proc.exits.length > 0, 20000);
        expect([...s.exits, ...s.proc.exits][0]).toBe(0);
        expect(server.requestsTo('/api/browser/exit-session', 'POST').length).toBeGreaterThan(0);
        expect(linuxLockdown.isLinuxLockdownActive()).toBe(false);
        expect(fs.existsSync(path.join(s.userDataDir, JOURNAL_FILENAME))).toBe(false);
        // The exam view inside the kiosk window is no overlay to the Linux overlay watchdog.
        expect(
          server
            .requestsTo('/api/browser/violation', 'POST')
            .filter((request) => JSON.stringify(request.json).includes('overlay')),
        ).toEqual([]);
        // This machine counts as a virtual machine; the configuration lets it in, and the report still goes.
        expect(
          server
            .requestsTo('/api/browser/violation', 'POST')
            .some((request) => JSON.stringify(request.json).includes('virtual_machine_detected')),
        ).toBe(true);
      }, 240000);
    });

    describeWithTools('the failure roads', tools, () => {
      const log: string[] = [];
      let s: BootedSession;
      beforeEach(() => captureMainLog(log));
      beforeAll(async () => {
        s = await bootSession(mode, log);
      }, 90000);
      afterAll(async () => {
        await s?.stop();
      });

      it('a second display raises the violation overlay, which sends the student back; the server ends the next session', async () => {
        const { demo, win, lobby } = s;
        await s.signIn();
        await s.startExam();
        const sent: string[] = [];
        const send = lobby.send.bind(lobby);
        lobby.send = (channel: string, ...args: unknown[]) => {
          sent.push(channel);
          send(channel, ...args);
        };

        const screen = demo.shell.screen;
        const first = screen.getPrimaryDisplay();
        const bounds = { x: first.bounds.width, y: 0, width: 1280, height: 1024 };
        screen.setDisplayProvider(() => [first, { ...first, id: 77, bounds, workArea: bounds, size: bounds }]);
        await screen.refresh();
        const overlayShown = `document.getElementById('security-lock-overlay').classList.contains('opacity-100')`;
        await waitFor(async () => (await s.pageSays(overlayShown)) === true, 15000);
        await s.screenshot('violation-overlay');
        screen.setDisplayProvider(null);
        await screen.refresh();
        // The display lock is a forced return to the lobby (monitoring stops with it): one screen again does not lift it.
        await new Promise((resolve) => setTimeout(resolve, 3000));
        expect(await s.pageSays(overlayShown)).toBe(true);
        await lobby.executeJavaScript(`document.getElementById('security-return-lobby-btn').click(); true;`);
        await waitFor(() => lobby.getURL().endsWith('/index.html') && !lobby.isLoading() && !win.isKiosk(), 30000);
        // The lobby shows the pause in its rejection dialog, which holds the page until its re-check passes.
        const rejectionShown = `document.getElementById('security-reject-modal').classList.contains('show')`;
        await waitFor(async () => (await s.pageSays(rejectionShown)) === true, 15000);
        // The lobby hands the same record over twice (query, then event), and the second showing leaves a
        // re-check pressed before it alone: a person presses again while the dialog stays.
        const pressRecheck = `(() => { const b = document.getElementById('close-security-reject-btn'); if (!b.disabled) b.click(); return true; })()`;
        await waitFor(async () => {
          if ((await s.pageSays(rejectionShown)) === false) return true;
          await lobby.executeJavaScript(pressRecheck);
          await new Promise((resolve) => setTimeout(resolve, 1000));
          return false;
        }, 20000);

        // Once more into the exam: the server's heartbeat answers "terminate".
        await s.startExam();
        sent.length = 0;
        demo.server.answer('POST', '/api/browser/heartbeat', {
          body: {
            status: 'success',
            admin_command: { type: 'force_terminate', reason: 'Giám thị đã kết thúc phiên thi' },
          },
        });
        await waitFor(() => lobby.getURL().endsWith('/index.html') && !lobby.isLoading() && !win.isKiosk(), 60000);
        await new Promise((resolve) => setTimeout(resolve, 1500));
        expect(sent.filter((channel) => channel === 'lobby-show-error')).toHaveLength(1);
      }, 240000);
    });
  });
}
