/**
 * The Windows install scripts run under wine: the batch script under wine's
 * cmd.exe and its starter under wscript.exe, as the hand-over writes them.
 * Stand-in programs record their command lines beside themselves: a made-up
 * installer (a program that exits with the code the case chooses), the browser
 * started again, the fallback page's handler, the old browser and the sidecar.
 * Wine's PowerShell and tasklist are stubs, so stand-ins come ahead of them on
 * the path: the PowerShell stand-in records every command and, for the
 * installer step, starts the installer with the step's own arguments and exits
 * with its code; the tasklist stand-in lists wine's real processes, so the
 * eight looks, the sidecar's force-end and "no second browser" run for real
 * (with a find stand-in too: wine's find rejects /I).
 *
 * What wine cannot show stays checked on the script's text in the unit tests:
 * the hidden window (style 0) of the starter, the splash (it needs real
 * PowerShell), the writes the PowerShell steps make (phase lines, the
 * elevation-cancel marker: checked here on the recorded command lines), the
 * force-end of the old browser with its children (wine's taskkill refuses
 * /T), and the batch script deleting itself, which wine's cmd.exe does not do
 * through "(goto)".
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { OTA_UAC_CANCELLED_FILE, OTA_LOCK_FILE } from '../../src/main/updater/ota-staging';
import {
  OTA_LOG_FILE,
  OTA_PHASE_FILE,
  OTA_PHASE_LINES,
  SPLASH_ICON_FILE,
  WINDOWS_BAT_FILE,
  WINDOWS_SPLASH_FILE,
  WINDOWS_VBS_FILE,
  buildWindowsInstallScript,
  buildWindowsStarterScript,
  toCrlf,
} from '../../src/main/updater/ota-scripts';
import { until } from '../support/real-time';
import { describeWithTools } from '../support/system-tools';
import { WINE_TOOLS, outputLines, startWinePrefix, stopWinePrefixes, type WinePrefix } from '../support/wine-prefix';

const INSTALLER_FILE = 'quorix-orvane-setup.exe';
const BROWSER_FILE = 'QUORIX Orvane.exe';
/** A process id wine never gives (its ids are small): the old browser is gone at the first look. */
const GONE_PID = 999996;
const WAIT_MS = 60000;

describeWithTools('the Windows install scripts under wine', WINE_TOOLS, () => {
  let wine: WinePrefix;
  let tools: string;
  let caseNumber = 0;

  beforeAll(async () => {
    wine = await startWinePrefix(['recorder', 'powershell-stand-in', 'tasklist-stand-in', 'find-stand-in']);
    tools = path.join(wine.folder, 'tools');
    fs.mkdirSync(tools);
    fs.copyFileSync(wine.program('powershell-stand-in'), path.join(tools, 'powershell.exe'));
    fs.copyFileSync(wine.program('tasklist-stand-in'), path.join(tools, 'tasklist.exe'));
    fs.copyFileSync(wine.program('find-stand-in'), path.join(tools, 'find.exe'));
  }, 600000);

  afterAll(async () => {
    await stopWinePrefixes();
  }, 60000);

  beforeEach(() => {
    for (const name of fs.readdirSync(tools)) {
      if (name.endsWith('.log')) fs.rmSync(path.join(tools, name));
    }
  });

  const recorded = (exe: string): string[] => {
    try {
      return fs.readFileSync(`${exe}.log`, 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  const powershellLines = (): string[] => recorded(path.join(tools, 'powershell.exe'));
  const tasklistLines = (): string[] => recorded(path.join(tools, 'tasklist.exe'));
  /** The UTF-8 texts a recorded PowerShell command writes (they travel base64-encoded). */
  const decodedTexts = (line: string): string[] =>
    [...line.matchAll(/FromBase64String\('([A-Za-z0-9+/=]+)'\)/g)].map((m) =>
      Buffer.from(m[1]!, 'base64').toString('utf8'),
    );

  interface Staging {
    folder: string;
    file(name: string): string;
    installer: string;
    browser: string;
    fallback: string;
    env: NodeJS.ProcessEnv;
  }

  /** A staging folder as the hand-over leaves it, with the stand-ins copied in. */
  function stage(options: { oldPid: number; installer?: boolean }): Staging {
    const folder = path.join(wine.folder, `staging-${++caseNumber}`);
    const file = (name: string): string => path.join(folder, name);
    fs.mkdirSync(path.join(folder, 'app'), { recursive: true });
    fs.writeFileSync(file(WINDOWS_BAT_FILE), toCrlf(buildWindowsInstallScript(options.oldPid)));
    fs.writeFileSync(file(WINDOWS_VBS_FILE), toCrlf(buildWindowsStarterScript()));
    fs.writeFileSync(file(OTA_LOCK_FILE), '{}');
    fs.writeFileSync(file(OTA_PHASE_FILE), OTA_PHASE_LINES.closing);
    fs.writeFileSync(file(SPLASH_ICON_FILE), 'icon');
    fs.writeFileSync(file(WINDOWS_SPLASH_FILE), '# splash');
    fs.writeFileSync(file(OTA_UAC_CANCELLED_FILE), '{"code":1223,"reason":"uac_cancelled"}');
    const installer = file(INSTALLER_FILE);
    if (options.installer !== false) fs.copyFileSync(wine.program('recorder'), installer);
    const browser = path.join(folder, 'app', BROWSER_FILE);
    fs.copyFileSync(wine.program('recorder'), browser);
    const fallback = file('fallback-page.exe');
    fs.copyFileSync(wine.program('recorder'), fallback);
    const win = wine.windowsPath;
    const env: NodeJS.ProcessEnv = {
      WINEPATH: win(tools),
      QUORIX_OTA_LOG: win(file(OTA_LOG_FILE)),
      QUORIX_OTA_INSTALLER: win(installer),
      QUORIX_OTA_EXEC: win(browser),
      QUORIX_OTA_SPLASH: win(file(WINDOWS_SPLASH_FILE)),
      QUORIX_OTA_LOCK: win(file(OTA_LOCK_FILE)),
      QUORIX_OTA_PHASE: win(file(OTA_PHASE_FILE)),
      QUORIX_OTA_ICON: win(file(SPLASH_ICON_FILE)),
      QUORIX_OTA_UAC_CANCEL: win(file(OTA_UAC_CANCELLED_FILE)),
      // A program as the fallback page: its handler runs it, and it records that it was opened.
      QUORIX_OTA_FALLBACK: win(fallback),
      QUORIX_OTA_CURRENT_VER: '2.8.1',
      QUORIX_OTA_TARGET_VER: '2.9.0',
    };
    return { folder, file, installer, browser, fallback, env };
  }

  /** A copy of the recorder that stays running until its stay file goes or it is ended by force. */
  async function startStaying(exe: string): Promise<{ pid: number; ended: Promise<void> }> {
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    if (!fs.existsSync(exe)) fs.copyFileSync(wine.program('recorder'), exe);
    fs.writeFileSync(`${exe}.stay`, '');
    const child = wine.spawn(exe, []);
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const line = await outputLines(child.stdout).waitFor(/^pid \d+$/, `${path.basename(exe)} to start`);
    return { pid: Number(line.slice(4)), ended };
  }

  const runBatch = (staging: Staging, installerCode: number) =>
    wine.run('cmd.exe', ['/c', wine.windowsPath(staging.file(WINDOWS_BAT_FILE))], {
      env: { ...staging.env, QUORIX_TEST_EXIT_CODE: String(installerCode) },
    });

  const logLines = (staging: Staging): string[] =>
    fs.readFileSync(staging.file(OTA_LOG_FILE), 'utf8').split(/\r?\n/).filter(Boolean);

  const STAMP = String.raw`\[[^\]]+ [^\]]+\] `;

  /** The running processes of one image, as the tasklist stand-in lists them. */
  async function runningImages(image: string): Promise<number> {
    const listed = await wine.run(path.join(tools, 'tasklist.exe'), ['/FI', `IMAGENAME eq ${image}`, '/NH']);
    return listed.stdout.split(/\r?\n/).filter((line) => line.startsWith(image)).length;
  }

  it.each([
    { code: 0, outcome: 'installed' },
    { code: 1223, outcome: 'elevation declined' },
    { code: 5, outcome: 'failed' },
  ])(
    'installer exit $code ($outcome): log, phase lines, deletions, sidecar ended, browser started again with --updated',
    async ({ code }) => {
      const staging = stage({ oldPid: GONE_PID });
      const sidecar = await startStaying(path.join(staging.folder, 'app', 'QuorixLockdown.exe'));

      const run = await runBatch(staging, code);
      expect(run.code).toBe(0);

      const log = logLines(staging);
      expect(log.slice(0, 5)).toEqual([
        '='.repeat(62),
        expect.stringMatching(new RegExp(`^${STAMP}BAT DAU CAI DAT CAP NHAT WINDOWS \\(FULL INSTALLER\\)$`)),
        `Installer: ${staging.env.QUORIX_OTA_INSTALLER}`,
        `ExecPath:  ${staging.env.QUORIX_OTA_EXEC}`,
        `Old PID:   ${GONE_PID}`,
      ]);
      expect(log[5]).toMatch(
        new RegExp(`^${STAMP}Khoi chay bo cai dat NSIS \\(Silent Mode \\+ Force Run \\+ UAC\\)\\.\\.\\.$`),
      );
      expect(log[6]).toMatch(new RegExp(`^${STAMP}Bo cai dat ket thuc voi ma: ${code}$`));
      const outcomeLine = {
        0: new RegExp(`^${STAMP}Cai dat thanh cong, kiem tra va khoi dong lai trinh duyet\\.\\.\\.$`),
        1223: /^UAC_CANCELLED: Nguoi dung da chon No\/Cancel tren hop thoai UAC \(1223\)\. Giu lai bo cai de thu lai ngay\.$/,
        5: /^\[ERROR\] Bo cai dat ket thuc voi ma loi 5\. Dieu huong sang Web Pravix de tai ban cai dat day du\.\.\.$/,
      }[code]!;
      expect(log[7]).toMatch(outcomeLine);
      expect(log).toHaveLength(8);

      // The old browser was gone at the first look; the sidecar is ended in every case.
      expect(tasklistLines().filter((line) => line.includes('PID eq'))).toHaveLength(1);
      await sidecar.ended;

      // The installer ran once, with the three arguments, started by the PowerShell step.
      expect(recorded(staging.installer)).toEqual([`"${staging.env.QUORIX_OTA_INSTALLER}" /S --force-run --updated`]);
      const commands = powershellLines();
      expect(commands[0]).toContain(`-File ${staging.env.QUORIX_OTA_SPLASH}`);
      const installStep = commands.find((line) => line.includes('$psi.Arguments'))!;
      expect(installStep).toContain("$psi.Arguments = '/S --force-run --updated'");
      expect(decodedTexts(installStep)).toEqual([OTA_PHASE_LINES.installing]);
      const texts = commands.flatMap(decodedTexts);
      expect(texts.includes(OTA_PHASE_LINES.installed)).toBe(code === 0);
      const markerStep = commands.filter((line) => line.includes('QUORIX_OTA_UAC_CANCEL'));
      if (code === 1223) {
        expect(markerStep).toHaveLength(1);
        expect(markerStep[0]).toContain(
          "[ordered]@{ code = 1223; reason = 'uac_cancelled' } | ConvertTo-Json -Compress",
        );
      } else {
        expect(markerStep).toEqual([]);
      }

      // What is left in the staging folder.
      const left = (name: string): boolean => fs.existsSync(staging.file(name));
      expect(left(INSTALLER_FILE)).toBe(code !== 0);
      expect(left(OTA_UAC_CANCELLED_FILE)).toBe(code !== 0);
      for (const gone of [OTA_LOCK_FILE, OTA_PHASE_FILE, SPLASH_ICON_FILE, WINDOWS_SPLASH_FILE])
        expect(left(gone)).toBe(false);
      expect(left(WINDOWS_VBS_FILE)).toBe(true);

      // The browser through QUORIX_OTA_EXEC, with --updated; the fallback page only after a failure.
      await until('the browser started again', () => recorded(staging.browser).length > 0, WAIT_MS);
      expect(recorded(staging.browser)).toEqual([`"${staging.env.QUORIX_OTA_EXEC}" --updated`]);
      if (code === 5) await until('the fallback page', () => recorded(staging.fallback).length > 0, WAIT_MS);
      else expect(recorded(staging.fallback)).toEqual([]);
    },
    120000,
  );

  it('without the installer: the error line, lock, phase file and icon deleted, the fallback page, exit code 1, no browser started', async () => {
    const staging = stage({ oldPid: GONE_PID, installer: false });

    const run = await runBatch(staging, 0);
    expect(run.code).toBe(1);

    const log = logLines(staging);
    expect(log.slice(4)).toEqual([`Old PID:   ${GONE_PID}`, '[ERROR] Khong tim thay file cai dat']);
    for (const gone of [OTA_LOCK_FILE, OTA_PHASE_FILE, SPLASH_ICON_FILE])
      expect(fs.existsSync(staging.file(gone))).toBe(false);
    await until('the fallback page', () => recorded(staging.fallback).length > 0, WAIT_MS);
    // No look for a running browser and no browser: the script ended before the relaunch.
    expect(tasklistLines().some((line) => line.includes('IMAGENAME'))).toBe(false);
    expect(await runningImages(BROWSER_FILE)).toBe(0);
    expect(recorded(staging.browser)).toEqual([]);
  }, 120000);

  it('an old browser that stays: eight looks with seven pauses, then the sidecar is ended by force and no second browser starts', async () => {
    const staging = stage({ oldPid: 1 });
    const oldBrowser = await startStaying(path.join(staging.folder, 'old', BROWSER_FILE));
    const sidecar = await startStaying(path.join(staging.folder, 'old', 'QuorixLockdown.exe'));
    fs.writeFileSync(staging.file(WINDOWS_BAT_FILE), toCrlf(buildWindowsInstallScript(oldBrowser.pid)));

    expect((await runBatch(staging, 0)).code).toBe(0);

    expect(tasklistLines().filter((line) => line.includes(`PID eq ${oldBrowser.pid}`))).toHaveLength(8);
    expect(powershellLines().filter((line) => line.includes('Start-Sleep -Milliseconds 150'))).toHaveLength(7);
    await sidecar.ended;
    // Wine's taskkill refuses /T, so the old browser outlives its force-end here (that line stays checked on
    // the script's text); the look for a running browser then finds it, and no second one is started.
    expect(await runningImages(BROWSER_FILE)).toBe(1);
    expect(recorded(staging.browser)).toEqual([]);
    fs.rmSync(path.join(staging.folder, 'old', `${BROWSER_FILE}.stay`));
    await oldBrowser.ended;
  }, 120000);

  it('a browser that already runs after the install: no second browser is started', async () => {
    const staging = stage({ oldPid: GONE_PID });
    const running = path.join(staging.folder, 'other', BROWSER_FILE);
    const other = await startStaying(running);

    expect((await runBatch(staging, 0)).code).toBe(0);

    expect(tasklistLines().filter((line) => line.includes(`IMAGENAME eq ${BROWSER_FILE}`))).toHaveLength(1);
    // Anything started would still run or have recorded itself by now: neither is so.
    expect(await runningImages(BROWSER_FILE)).toBe(1);
    expect(recorded(staging.browser)).toEqual([]);
    fs.rmSync(`${running}.stay`);
    await other.ended;
  }, 120000);

  it('the starter under wscript.exe starts the batch script and returns before it ends; without an argument it does nothing', async () => {
    const staging = stage({ oldPid: GONE_PID });
    // The installer stays until released, so the batch script is still running when the starter returns.
    fs.writeFileSync(`${staging.installer}.stay`, '');
    const started = await wine.run(
      'wscript.exe',
      [wine.windowsPath(staging.file(WINDOWS_VBS_FILE)), wine.windowsPath(staging.file(WINDOWS_BAT_FILE))],
      { env: { ...staging.env, QUORIX_TEST_EXIT_CODE: '0' }, quiet: true },
    );
    expect(started.code).toBe(0);
    await until('the installer started by the batch script', () => recorded(staging.installer).length > 0, WAIT_MS);
    expect(logLines(staging).some((line) => line.includes('Bo cai dat ket thuc'))).toBe(false);

    fs.rmSync(`${staging.installer}.stay`);
    await until(
      'the batch script to finish',
      () =>
        fs.existsSync(staging.file(OTA_LOG_FILE)) &&
        logLines(staging).some((line) => line.includes('Cai dat thanh cong')),
      WAIT_MS,
    );
    await until('the browser started again', () => recorded(staging.browser).length > 0, WAIT_MS);
    for (const deadline = Date.now() + WAIT_MS; (await runningImages('cmd.exe')) > 0;) {
      if (Date.now() > deadline) throw new Error('the batch script did not end');
    }

    const idle = stage({ oldPid: GONE_PID });
    const nothing = await wine.run('wscript.exe', [wine.windowsPath(idle.file(WINDOWS_VBS_FILE))], { env: idle.env });
    expect(nothing.code).toBe(0);
    expect(await runningImages('cmd.exe')).toBe(0);
    expect(fs.existsSync(idle.file(OTA_LOG_FILE))).toBe(false);
  }, 120000);
});
