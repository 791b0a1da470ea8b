/**
 * The manual IDE's run terminal in real Chromium over the harness's scripted `/terminal`
 * socket: the "init" frame, the server's frames, closes, stops and input, generated files, the
 * kept-output cap and the screen's render per animation frame.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PageSocket } from './support/page-socket';
import { platformHost, usePlatformBrowser, type OpenPlatformPage } from './support/platform-page';
import {
  BASE_CONFIG,
  call,
  component,
  FILE_TEXTS,
  openManualIde,
  settle,
  type ManualIdeOptions,
} from './support/manual-ide-page';

/**
 * Every test below hands this one handle to openManualIde, either directly or through openRun, and
 * gets its own `open` page object back.
 */
const platform = usePlatformBrowser();
/**
 * The escape character that starts an ANSI colour sequence. `${ESC}[32m42${ESC}[0m`, for example,
 * is a green 42 followed by a reset.
 */
const ESC = '\u001b';

/**
 * Reads the text the component keeps, not the rendered screen. Escape sequences are therefore
 * still in it, and it can be compared before the next animation frame has drawn anything.
 */
const output = (page: Page) => component(page, (record) => record.terminalOutput as string);
/**
 * Takes the three fields in one read, so a poll that compares them together can't mix values from
 * before and after a frame.
 */
const status = (page: Page) =>
  component(page, (record) => ({
    running: record.isTerminalRunning as boolean,
    label: record.statusLabel as string,
    type: record.statusType as string,
  }));

/**
 * Takes the "init" frame off the socket, so the caller's next nextFrame() answers the first frame
 * sent after it. Sockets come from `next` in turn: a test that already opened some without taking
 * them must take those first, or it gets an old socket here.
 */
async function startRun(open: OpenPlatformPage): Promise<{ socket: PageSocket; init: Record<string, unknown> }> {
  await call(open.page, 'runCode');
  const socket = await open.sockets.next('/terminal');
  const init = JSON.parse(await socket.nextFrame()) as Record<string, unknown>;
  return { socket, init };
}

/**
 * Leaves the editors out by default because most runs here need only the terminal. The caller's
 * options are spread last, so `editors: true` would win over that default.
 */
async function openRun(options: ManualIdeOptions = {}) {
  const open = await openManualIde(platform, { editors: false, ...options });
  return { open, ...(await startRun(open)) };
}

/**
 * A string goes out exactly as given, which is how a test sends a frame that isn't JSON. Any other
 * value is serialised first.
 */
function send(socket: PageSocket, frame: unknown): void {
  socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
}

/** Waits until the page has taken the frames (its output shows `text` at the end). */
async function outputEndsWith(page: Page, text: string): Promise<void> {
  // The text is escaped because the terminal's own lines contain brackets: unescaped, "[Hệ thống]"
  // would be a character class matching one letter. Without the m flag, `$` matches only at the
  // very end of the output, so a line that has other text after it doesn't count.
  await expect.poll(() => output(page)).toMatch(new RegExp(`${text.replace(/[[\]().*+?^$\\|{}]/g, '\\$&')}$`));
}

describe('starting a run', () => {
  it('opens /terminal on the page host without a query and sends the "init" frame with the files of the start', async () => {
    const open = await openManualIde(platform);
    await open.page.evaluate(() => {
      (window as unknown as { __labels: string[] }).__labels = [];
    });
    // runCode and the read share one evaluation, so no socket event can run in between. A separate
    // read could already see the label that replaces this one when the socket opens.
    const started = await open.page.evaluate(() => {
      const alpine = (window as unknown as { Alpine: { $data(e: Element): Record<string, unknown> } }).Alpine;
      const record = alpine.$data(document.getElementById('workspace')!) as Record<string, unknown> & {
        runCode(): void;
      };
      record.runCode();
      return { label: record.statusLabel, running: record.isTerminalRunning };
    });
    expect(started).toEqual({ label: 'Đang khởi tạo Terminal PTY...', running: true });
    const socket = await open.sockets.next('/terminal');
    // Comparing the whole href also proves that there is no query string; the user id, token and
    // timestamp travel in the "init" frame instead.
    expect(socket.url.href).toBe(`wss://${platformHost('coding')}/terminal`);
    // toEqual on the whole frame pins the exact set of fields. The empty helper.cpp is still
    // listed, with an empty content, rather than left out.
    expect(JSON.parse(await socket.nextFrame())).toEqual({
      type: 'init',
      user_id: BASE_CONFIG.userId,
      token: BASE_CONFIG.terminalToken,
      timestamp: BASE_CONFIG.terminalTimestamp,
      language: '1',
      files: [
        { name: 'main.cpp', content: FILE_TEXTS[0] },
        { name: 'helper.h', content: FILE_TEXTS[1] },
        { name: 'helper.cpp', content: '' },
      ],
      extra_files: BASE_CONFIG.extraFiles,
    });
    // The socket's opening moves the label on from the start text. The type stays blank during a
    // run, because only an end such as "exit" or "error" gives it a value.
    await expect
      .poll(() => status(open.page))
      .toEqual({ running: true, label: 'Đang biên dịch & khởi chạy...', type: '' });
    // A second runCode while one is running must be ignored. The settle gives a wrongly opened
    // socket time to show up before the count.
    await call(open.page, 'runCode');
    await settle(open.page);
    expect(open.sockets.all('/terminal')).toHaveLength(1);
  });

  // Each value is unusable in its own way: a null id, an empty token, and an object where
  // extraFiles needs an array. The language '3' is valid and must come through unchanged, which
  // shows that the defaults replace only what is missing or wrong.
  it('the defaults of the "init" frame: "guest", an empty token, time 0, no extra files', async () => {
    const { init } = await openRun({
      config: { userId: null, terminalToken: '', terminalTimestamp: 0, extraFiles: { name: 'x' }, defaultLang: '3' },
    });
    expect(init).toMatchObject({ user_id: 'guest', token: '', timestamp: 0, language: '3', extra_files: [] });
  });

  it('a refused socket shows the connection error line and ends the run', async () => {
    const open = await openManualIde(platform, { editors: false, page: { sockets: 'real' } });
    // The refusal has to be in place before runCode, since the run opens its socket straight away.
    // The 'real' socket mode above lets the page meet a failed handshake instead of a scripted
    // socket.
    open.sockets.refuseNext('/terminal', 403);
    await call(open.page, 'runCode');
    await expect.poll(() => status(open.page)).toMatchObject({ running: false });
    // A browser raises "close" after "error" on a failed connection. The exact match shows that
    // this second event doesn't add the closed-session line below the error.
    expect(await output(open.page)).toBe('[Lỗi kết nối WebSocket tới Terminal]\n');
    // Only the running flag falls. The label keeps the text of the start, because no server frame
    // has replaced it.
    expect((await status(open.page)).label).toBe('Đang khởi tạo Terminal PTY...');
  });
});

describe('the server frames', () => {
  it('status lines, a blank status, "running" focusing the input, output, and "exit" 0 as AC', async () => {
    const { open, socket } = await openRun();
    // The padding checks the trimming: both the terminal line and the label must show the message
    // without its outer blanks.
    send(socket, { type: 'status', message: '  Đang biên dịch main.cpp  ', status: 'compiling' });
    await outputEndsWith(open.page, '[Hệ thống]: Đang biên dịch main.cpp\n');
    expect((await status(open.page)).label).toBe('Đang biên dịch main.cpp');
    // A blank message clears the label but writes no line. The label poll comes first, because it
    // proves the frame was handled before the unchanged output is checked.
    send(socket, { type: 'status', message: '   ', status: 'compiling' });
    await expect.poll(async () => (await status(open.page)).label).toBe('');
    expect(await output(open.page)).toBe('[Hệ thống]: Đang biên dịch main.cpp\n');
    send(socket, { type: 'status', message: 'Đang chạy', status: 'running' });
    await expect.poll(async () => (await status(open.page)).label).toBe('Đang chạy');
    // The label shows that the frame has been taken; the settle leaves time for the focus to move
    // before activeElement is read.
    await settle(open.page);
    expect(await open.page.evaluate(() => document.activeElement?.id)).toBe('terminal-input-field');
    // This output has no newline at its end, so the exit line has to supply one. The expected text
    // therefore has "\n" between the reset code and the closing line instead of joining them.
    send(socket, { type: 'output', data: `${ESC}[32m42${ESC}[0m` });
    // With no message in the frame, the page writes its own closing line. A frame that brings a
    // message shows that text instead, as the next test does.
    send(socket, { type: 'exit', exit_code: 0 });
    await expect
      .poll(() => status(open.page))
      .toEqual({ running: false, label: 'Hoàn thành (Mã thoát: 0)', type: 'AC' });
    expect(await output(open.page)).toBe(
      `[Hệ thống]: Đang biên dịch main.cpp\n[Hệ thống]: Đang chạy\n${ESC}[32m42${ESC}[0m\n[Chương trình đã kết thúc]\n`,
    );
  });

  it('"exit" with another code is RE and shows its trimmed message; frames that are not JSON show raw', async () => {
    const { open, socket } = await openRun();
    // Raw text is added without a newline, so the following output continues on the same line:
    // "not json {" and "Đọc xong\n" become "not json {Đọc xong\n".
    send(socket, 'not json {');
    // Valid JSON of an unknown type is dropped, even though it has a data field. Only text that
    // fails to parse is shown raw.
    send(socket, { type: 'progress', data: 'ignored' });
    send(socket, { type: 'output', data: 'Đọc xong\n' });
    // The message takes the place of the default closing line. The output already ends in a
    // newline here, so no second one is put in front of the message.
    send(socket, { type: 'exit', exit_code: 139, message: '  Segmentation fault  ' });
    await expect
      .poll(() => status(open.page))
      .toEqual({ running: false, label: 'Hoàn thành (Mã thoát: 139)', type: 'RE' });
    expect(await output(open.page)).toBe('not json {Đọc xong\nSegmentation fault\n');
  });

  it('an "error" frame for CE shows its line and marks the run failed', async () => {
    const { open, socket } = await openRun();
    // The unfinished line checks that the error starts on a line of its own: the expected output
    // has a newline between "lỗi" and "[Lỗi CE]".
    send(socket, { type: 'output', data: 'main.cpp:3: lỗi' });
    send(socket, { type: 'error', error: 'CE', message: ' x ' });
    await expect.poll(() => status(open.page)).toEqual({ running: false, label: 'Lỗi: CE', type: 'CE' });
    expect(await output(open.page)).toBe('main.cpp:3: lỗi\n[Lỗi CE]: x\n');
    await settle(open.page);
    // The error prefix is recognised when the screen is drawn and gets a span of its own. The
    // settle before this lets the render happen, since the kept output changes ahead of the
    // screen.
    expect(await open.page.locator('#terminal-screen span', { hasText: '[Lỗi CE]:' }).count()).toBe(1);
  });

  it('a close during a run adds the closed line; a close after "exit" adds nothing', async () => {
    const first = await openRun();
    send(first.socket, { type: 'output', data: 'dở dang' });
    // The server closes in the middle of a line with no "exit" sent. The page has to end the run
    // itself, finish the line with a newline and drop its reference to the socket.
    first.socket.close(1000);
    await expect.poll(() => status(first.open.page)).toMatchObject({ running: false });
    expect(await output(first.open.page)).toBe('dở dang\n[Phiên Terminal đã đóng]\n');
    expect(await component(first.open.page, (record) => record.terminalWs)).toBeNull();

    // This second run on the same page also shows that a start empties the output: the final check
    // finds only "Xong\n" and nothing of the first session.
    const { socket } = await startRun(first.open);
    send(socket, { type: 'exit', exit_code: 0, message: 'Xong' });
    // The exit must have been taken before the close is sent, otherwise the close would count as
    // one during a run and add its line.
    await outputEndsWith(first.open.page, 'Xong\n');
    socket.close(1000);
    await expect.poll(() => component(first.open.page, (record) => record.terminalWs)).toBeNull();
    expect(await output(first.open.page)).toBe('Xong\n');
  });

  it('"files_generated" after "exit" still fills the list, with the info toast', async () => {
    const { open, socket } = await openRun();
    // "exit" ends the run but leaves the socket open, so the list of files that follows it must
    // still be accepted.
    send(socket, { type: 'exit', exit_code: 0 });
    send(socket, {
      type: 'files_generated',
      files: [
        { name: 'output.txt', content: '42\n', is_binary: false, size: 3 },
        { name: 'dump.bin', content: '', is_binary: true, size: 1536 },
      ],
    });
    // Sizes are shown in bytes when small and in units of 1024 above that: 3 gives "3 B", and 1536
    // / 1024 gives "1.5 KB".
    await expect
      .poll(() => open.page.locator('#generated-files li').allTextContents())
      .toEqual(['output.txt · 3 B', 'dump.bin · 1.5 KB']);
    expect(await open.toasts()).toEqual([
      { type: 'info', message: 'Chương trình đã tạo 2 tệp tin mới trong phiên làm việc.' },
    ]);
    // A value that isn't an array counts as an empty list. It clears the two earlier entries and
    // raises no toast, so the toast count stays at one.
    send(socket, { type: 'files_generated', files: 'none' });
    await expect.poll(() => open.page.locator('#generated-files li').count()).toBe(0);
    expect(await open.toasts()).toHaveLength(1);
  });
});

describe('stop and input', () => {
  it('a stop on an open socket sends SIGINT, closes it and keeps the status line', async () => {
    const { open, socket } = await openRun();
    send(socket, { type: 'status', message: 'Đang chạy', status: 'running' });
    await expect.poll(async () => (await status(open.page)).label).toBe('Đang chạy');
    await call(open.page, 'stopInteractiveSession');
    // Waiting for the page's close makes the frame list final, so `at(-1)` really is the last
    // thing the page sent, and the signal must have gone out before the close.
    await socket.closedByPage;
    expect(JSON.parse(socket.frames.at(-1)!)).toEqual({ type: 'signal', signal: 'SIGINT' });
    // A stop ends the run without judging it: the type stays blank and the label keeps the last
    // status message. The notice about the stop goes to the output only.
    expect(await status(open.page)).toEqual({ running: false, label: 'Đang chạy', type: '' });
    expect(await output(open.page)).toBe('[Hệ thống]: Đang chạy\n[Đã gửi tín hiệu dừng tới tiến trình]\n');
  });

  it('a stop while the socket opens sends no signal, and nothing of that socket shows afterwards', async () => {
    const open = await openManualIde(platform, { editors: false });
    // Both calls run in one evaluation, so the socket can't open between them. With two separate
    // calls the stop might meet an open socket, which would send SIGINT.
    await open.page.evaluate(() => {
      const alpine = (window as unknown as { Alpine: { $data(e: Element): Record<string, () => void> } }).Alpine;
      const record = alpine.$data(document.getElementById('workspace')!);
      record['runCode']!();
      record['stopInteractiveSession']!();
    });
    await settle(open.page, 200);
    // Whether the abandoned socket reached the server depends on timing, so the loop accepts any
    // number of them, including none, and checks only that no signal was sent.
    for (const socket of open.sockets.all('/terminal')) {
      expect(socket.frames.filter((frame) => frame.includes('signal'))).toEqual([]);
    }
    expect(await output(open.page)).toBe('[Đã gửi tín hiệu dừng tới tiến trình]\n');
    expect(await status(open.page)).toEqual({ running: false, label: 'Đang khởi tạo Terminal PTY...', type: '' });

    // A new run is not ended by anything the stopped socket still does.
    const stopped = open.sockets.all('/terminal');
    // Takes the stopped sockets off the queue, so that the `next` inside startRun answers the new
    // run's socket and not a leftover one.
    for (let taken = 0; taken < stopped.length; taken += 1) await open.sockets.next('/terminal');
    await startRun(open);
    // A late close of an old socket must not touch the new run. If its handler still acted on the
    // shared state, the running flag would fall or the closed line would appear in the output.
    for (const old of stopped) old.close(1000);
    await settle(open.page, 100);
    expect((await status(open.page)).running).toBe(true);
    expect(await output(open.page)).toBe('');
  });

  it('input while the socket opens keeps the text; once open it goes as one line and the field empties', async () => {
    const open = await openManualIde(platform, { editors: false });
    // As in the stop test, one evaluation keeps the socket in its opening state while the input is
    // sent. The text must stay in the field, because it can't be delivered yet.
    const kept = await open.page.evaluate(() => {
      const alpine = (window as unknown as { Alpine: { $data(e: Element): Record<string, unknown> } }).Alpine;
      const record = alpine.$data(document.getElementById('workspace')!) as Record<string, unknown> & {
        runCode(): void;
        sendTerminalInput(): void;
      };
      record.runCode();
      record.terminalInputText = '41';
      record.sendTerminalInput();
      return record.terminalInputText;
    });
    expect(kept).toBe('41');
    const socket = await open.sockets.next('/terminal');
    // Takes the "init" frame off the queue, which also proves that the socket is open. The next
    // frame read is then the typed input.
    await socket.nextFrame();
    await open.page.locator('#terminal-input-field').press('Enter');
    expect(JSON.parse(await socket.nextFrame())).toEqual({ type: 'input', data: '41\n' });
    expect(await component(open.page, (record) => record.terminalInputText)).toBe('');
    // An empty field still sends a bare newline, so a program that waits for Enter can go on.
    await call(open.page, 'sendTerminalInput');
    expect(JSON.parse(await socket.nextFrame())).toEqual({ type: 'input', data: '\n' });
    // The page writes nothing of its own: only the server's echo would show.
    expect(await output(open.page)).toBe('');
  });

  it('clearTerminal empties the output and nothing else', async () => {
    const { open, socket } = await openRun();
    send(socket, { type: 'status', message: 'Đang chạy', status: 'running' });
    await outputEndsWith(open.page, 'Đang chạy\n');
    await call(open.page, 'clearTerminal');
    await settle(open.page);
    expect(await output(open.page)).toBe('');
    expect(await open.page.locator('#terminal-screen').innerHTML()).toBe('');
    // The run goes on after the clearing, with its label and running flag intact. Clearing is a
    // change to the output text and never ends a session.
    expect(await status(open.page)).toEqual({ running: true, label: 'Đang chạy', type: '' });
  });
});

describe('the screen and the kept output', () => {
  it('keeps the last 1,000,000 characters, older text dropped from the front', async () => {
    const { open, socket } = await openRun();
    // 4 + 999,986 + 10 characters make exactly 1,000,000, so this frame alone fills the limit and
    // loses nothing.
    send(socket, { type: 'output', data: `HEAD${'x'.repeat(999_986)}TAIL-12345` });
    // The total becomes 1,000,020, so 20 characters must go from the front: "HEAD" and 16 of the
    // x's. The text then starts with x's, and the old tail is still there before the y's.
    send(socket, { type: 'output', data: 'y'.repeat(20) });
    await outputEndsWith(open.page, 'y'.repeat(20));
    // The long text is measured inside the page, and only its length and two short slices come
    // back to be compared.
    const kept = await component(open.page, (record) => {
      const text = record.terminalOutput as string;
      return { length: text.length, start: text.slice(0, 5), end: text.slice(-30) };
    });
    expect(kept).toEqual({ length: 1_000_000, start: 'xxxxx', end: `TAIL-12345${'y'.repeat(20)}` });
  });

  it('renders the screen once per animation frame however many frames arrived', async () => {
    const { open, socket } = await openRun();
    // Lets any render still due from the start happen before the observer is attached, so it isn't
    // counted.
    await settle(open.page);
    await open.page.evaluate(() => {
      const page = window as unknown as { __renders: number };
      page.__renders = 0;
      // The observer gets all changes of one render together in a single callback. Counting
      // callbacks rather than records therefore gives one per render, however many nodes were
      // replaced.
      new MutationObserver((records) => {
        page.__renders += records.length > 0 ? 1 : 0;
      }).observe(document.getElementById('terminal-screen')!, { childList: true });
    });
    for (let line = 1; line <= 50; line += 1)
      send(socket, { type: 'output', data: `${ESC}[3${line % 8}mdòng ${line}${ESC}[0m\n` });
    // This waits for the kept text only, which grows with every frame. The settle after it is what
    // lets the screen draw.
    await outputEndsWith(open.page, 'dòng 50\u001b[0m\n');
    await settle(open.page, 20);
    expect(await open.page.evaluate(() => (window as unknown as { __renders: number }).__renders)).toBe(1);
    // Codes 31 (lines 1, 9, …, 49) are red; 30 has no colour and is removed.
    expect(await open.page.locator('#terminal-screen span.text-rose-600').count()).toBe(7);
    expect(await open.page.locator('#terminal-screen').textContent()).toContain('dòng 50');
  });

  it('shows a coloured run in the large console', async () => {
    const open = await openManualIde(platform);
    await call(open.page, 'toggleConsoleSize');
    const { socket } = await startRun(open);
    send(socket, { type: 'status', message: 'Đang biên dịch main.cpp, helper.cpp (g++ -O2)...' });
    send(socket, { type: 'status', message: 'Đang chạy chương trình', status: 'running' });
    send(socket, {
      type: 'output',
      data: [
        `${ESC}[1mNhập n:${ESC}[0m 41`,
        `${ESC}[32m[ OK ]${ESC}[0m add(41, 1) = ${ESC}[36m42${ESC}[0m`,
        `${ESC}[33mcảnh báo:${ESC}[0m biến 'tmp' không dùng`,
        `${ESC}[31mAssertion failed:${ESC}[0m a < b && "kiểm tra"`,
        `${ESC}[34m[info]${ESC}[0m thời gian ${ESC}[35m3 ms${ESC}[0m`,
        '',
      ].join('\n'),
    });
    send(socket, { type: 'exit', exit_code: 1 });
    // "exit" with code 1 sets the type to RE, and the error frame then sets it to CE, even though
    // its own error field says "RE". Polling for CE therefore waits for the last frame of the run.
    send(socket, { type: 'error', error: 'RE', message: 'Chương trình trả về mã khác 0' });
    await expect.poll(() => status(open.page)).toMatchObject({ type: 'CE' });
    await settle(open.page, 40);
    await open.screenshot('manual-ide-coloured-run');
    // The program's text is escaped before it becomes markup: `a < b && ` has to appear as
    // entities, while the colour code turns into a span around "Assertion failed:" and the escape
    // characters vanish.
    expect(await open.page.locator('#terminal-screen').innerHTML()).toContain(
      '<span class="text-rose-600 dark:text-rose-400 font-semibold">Assertion failed:</span> a &lt; b &amp;&amp; "kiểm tra"',
    );
    expect(open.errors).toEqual([]);
  });
});

describe('generated files', () => {
  const TEXT_FILE = { name: 'result.txt', content: 'Kết quả: 42\n', is_binary: false };
  // It has content on purpose, so a refusal can come only from is_binary and not from an empty
  // text.
  const BINARY_FILE = { name: 'image.bin', content: 'PNG…', is_binary: true };

  it('copy: a text file goes to the clipboard with its mark for 2000 ms; a binary file does nothing', async () => {
    const open = await openManualIde(platform, { editors: false });
    await open.grantClipboard();
    // Puts a known text on the clipboard first. The two refused copies can then be proved to have
    // left it alone.
    await open.page.evaluate(() => navigator.clipboard.writeText('trước'));
    await call(open.page, 'copyGeneratedFileContent', BINARY_FILE);
    // An empty text file is refused as well, without a toast, so the clipboard isn't overwritten
    // with nothing.
    await call(open.page, 'copyGeneratedFileContent', { name: 'empty.txt', content: '' });
    await settle(open.page);
    expect(await open.page.evaluate(() => navigator.clipboard.readText())).toBe('trước');
    expect(await open.toasts()).toEqual([]);

    await call(open.page, 'openGeneratedFileModal', TEXT_FILE);
    expect(
      await component(open.page, (record) => [record.showGeneratedModal, record.viewingGeneratedFile?.name]),
    ).toEqual([true, 'result.txt']);
    await call(open.page, 'copyGeneratedFileContent', TEXT_FILE);
    await expect.poll(() => component(open.page, (record) => record.copiedFileContent)).toBe(true);
    expect(await open.page.evaluate(() => navigator.clipboard.readText())).toBe('Kết quả: 42\n');
    expect(await open.toasts()).toEqual([
      { type: 'success', message: "Đã sao chép nội dung tệp 'result.txt' vào clipboard!" },
    ]);
    // The mark is checked on both sides of its 2000 ms: still set after 1990, and gone once 20
    // more have passed.
    await settle(open.page, 1990);
    expect(await component(open.page, (record) => record.copiedFileContent)).toBe(true);
    await settle(open.page, 20);
    expect(await component(open.page, (record) => record.copiedFileContent)).toBe(false);
    await call(open.page, 'closeGeneratedFileModal');
    // Closing the modal also lets go of the file it showed, not just the flag that made it
    // visible.
    expect(await component(open.page, (record) => [record.showGeneratedModal, record.viewingGeneratedFile])).toEqual([
      false,
      null,
    ]);
  });

  it('download: a binary file shows the alert and saves nothing; an unnamed file saves as "output.txt"', async () => {
    const open = await openManualIde(platform, { editors: false });
    const alerts: string[] = [];
    // An open dialog blocks the page's script, and Playwright leaves the answer to this listener
    // once it is registered. Without the accept, the call that raised the alert would never
    // return.
    open.page.on('dialog', (dialog) => {
      alerts.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.accept();
    });
    let downloads = 0;
    // Counts the downloads of the whole test. The single one expected at the end must be the
    // unnamed file, which shows that the binary file saved nothing.
    open.page.on('download', () => (downloads += 1));
    await call(open.page, 'downloadGeneratedFile', BINARY_FILE);
    expect(alerts).toEqual(['alert: Tệp tin nhị phân không hỗ trợ tải trực tiếp qua giao diện xem trước.']);

    // The wait is registered before the call runs; if it came afterwards, a quick download could
    // fire its event with nobody listening.
    const [download] = await Promise.all([
      open.page.waitForEvent('download'),
      call(open.page, 'downloadGeneratedFile', { content: 'dòng 1\n' }),
    ]);
    expect(download.suggestedFilename()).toBe('output.txt');
    const saved = await download.createReadStream();
    const chunks: Buffer[] = [];
    // The chunks are joined before decoding, because a letter such as "ò" takes two bytes in UTF-8
    // and could be cut at a chunk's edge.
    for await (const chunk of saved) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString('utf8')).toBe('dòng 1\n');
    expect(downloads).toBe(1);
    // The temporary link used for saving must be gone from the document afterwards, or each
    // download would leave another one behind.
    expect(await open.page.locator('a[download]').count()).toBe(0);
  });
});
