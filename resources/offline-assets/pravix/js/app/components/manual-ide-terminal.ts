/**
 * The manual IDE's run terminal, file preview and starter code (`pvxManualTerminalMethods`,
 * copied into the `manualIdeWorkspace` record, so this script loads before the UI kit builds it),
 * and the multi-file submit `submitManualSolution`, bound to every `data-manual-submit` control.
 *
 * The terminal talks to the platform's `/terminal` socket on the page's own host. The component
 * renders `terminal-screen` itself, at most once per animation frame, and keeps only the last
 * 1,000,000 characters of output, so an endless printer cannot freeze the exam page: the
 * page's markup must not bind that element's content.
 */
import { formatFileSize, renderTerminalAnsi } from '../../lib/terminal-render';
import { pageConfirm, raiseToast } from '../../lib/page';
import { splitLines, wholeNumberOf } from '../../lib/text-lines';
import {
  atNextTick,
  manualFileId,
  type GeneratedFile,
  type ManualFileRecord,
  type ManualPageGlobals,
  type ManualWorkspace,
} from '../../lib/manual-ide-types';

/**
 * The window viewed through the page-global types; the extra index type lets the end of the script
 * store the method record and the submit function under string keys.
 */
const page = window as unknown as ManualPageGlobals & Record<string, unknown>;

/** The kept output: older text is dropped from the front past this many characters. */
const TERMINAL_OUTPUT_CAP = 1_000_000;
const COPIED_MARK_MS = 2000;
/**
 * Used when the configuration gives no limit or one that does not come out positive. 524288 / 1024
 * makes the error text read 512 KB.
 */
const DEFAULT_MAX_FILE_BYTES = 524288;
const SUBMIT_FORM = 'solution-manual-form';
const FILE_COUNT_FIELD = 'numCodemirrors';
/**
 * removeDrafts deletes whatever localStorage keys begin with this prefix, so a key for anything
 * else must not start with it.
 */
const DRAFT_KEY_PREFIX = 'pvx_manual_draft_';
const SUBMIT_ATTRIBUTE = 'data-manual-submit';
const SCREEN_ID = 'terminal-screen';
const INPUT_ID = 'terminal-input-field';

const TEXT = {
  noCode: 'Vui lòng nhập mã nguồn trước khi khởi chạy Terminal PTY.',
  connecting: 'Đang khởi tạo Terminal PTY...',
  started: 'Đang biên dịch & khởi chạy...',
  closed: '[Phiên Terminal đã đóng]',
  socketError: '[Lỗi kết nối WebSocket tới Terminal]',
  notCreated: '[Không thể tạo kết nối]: ',
  stopped: '[Đã gửi tín hiệu dừng tới tiến trình]',
  programEnded: '[Chương trình đã kết thúc]',
  binaryDownload: 'Tệp tin nhị phân không hỗ trợ tải trực tiếp qua giao diện xem trước.',
  notFilled: 'Vui lòng điền code đầy đủ vào tất cả các file được yêu cầu trước khi nộp!',
  submitLate: 'Bạn nộp trễ so với quy định, giảng viên sẽ trừ điểm hệ số. Tiếp tục kết xuất và nộp bài?',
  submit: 'Bạn có chắc chắn muốn nộp các đoạn code đã điền lên hệ thống?',
} as const;

/**
 * The limit is rounded down to whole KB so that the text does not promise more than is accepted:
 * 1,000,000 bytes reads as 976 KB.
 */
function tooLargeText(fileNumber: number, limit: number): string {
  return `Tệp bài làm #${fileNumber} vượt quá dung lượng cho phép (tối đa ${Math.floor(limit / 1024)} KB). Vui lòng dùng Công cụ -> Làm đẹp Code (Alt+Shift+F) hoặc kiểm tra lại khoảng trắng thừa!`;
}

/** The run's members beyond the workspace's own: render bookkeeping. */
interface TerminalRecord extends ManualWorkspace {
  /**
   * Set by the workspace's cleanup. A frame that was already queued by then finds it true and
   * leaves the screen alone.
   */
  _isDestroyed?: boolean;
  /**
   * True from the moment a frame is requested until it fires, which lets a burst of appends share
   * one render.
   */
  _terminalRenderQueued: boolean;
  /**
   * Asks the pending render to scroll once it has replaced the content; the render resets it.
   */
  _terminalScrollWanted: boolean;
  _appendTerminal(text: string): void;
  _terminalLineEnd(): void;
  _scheduleTerminalRender(): void;
  _renderTerminalScreen(): void;
  _scrollTerminalToBottom(): void;
  _handleTerminalFrame(raw: string): void;
  focusTerminalInput(): void;
  confirmApplyStarterCode(): void;
}

/**
 * Parsed socket text has no guaranteed shape, so the fields stay unknown and the handler converts
 * or checks them before use.
 */
interface ServerFrame {
  type?: unknown;
  message?: unknown;
  status?: unknown;
  data?: unknown;
  exit_code?: unknown;
  files?: unknown;
  error?: unknown;
}

/**
 * Keeps the words "null" and "undefined" off the screen. Zero and false keep their text, which is
 * how exit code 0 still shows as "0".
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The fallback of 16 ms is about one frame at 60 Hz.
 */
function nextFrame(step: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(step);
  else setTimeout(step, 16);
}

/**
 * location.host carries the port too. A page served over https needs wss, because browsers block a
 * plain socket from a secure page.
 */
function terminalAddress(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/terminal`;
}

/**
 * Both methods are optional in the type, so callers test for them and fall back to the file's
 * textarea.
 */
function editorOf(id: string | undefined): { getValue?: () => string; setValue?: (text: string) => void } | null {
  if (!id) return null;
  return page.pvxEditors?.[id] ?? null;
}

/**
 * An element of another kind under the same id counts as missing, so callers can read and write
 * value directly.
 */
function textareaOf(id: string | undefined): HTMLTextAreaElement | null {
  if (!id) return null;
  const element = document.getElementById(id);
  return element instanceof HTMLTextAreaElement ? element : null;
}

/**
 * State and methods in one object. The workspace copies its property descriptors, so the getters
 * stay live and "this" in a method is the workspace record, which is why members such as
 * getFilesPayload and switchTab can be called from here.
 */
const pvxManualTerminalMethods = {
  terminalWs: null as WebSocket | null,
  isTerminalRunning: false,
  terminalOutput: '',
  terminalInputText: '',
  generatedFiles: [] as GeneratedFile[],
  showGeneratedModal: false,
  viewingGeneratedFile: null as GeneratedFile | null,
  copiedFileContent: false,
  showStarterModal: false,
  showApplyConfirmModal: false,
  starterModalIndex: 0,
  _terminalRenderQueued: false,
  _terminalScrollWanted: false,

  // ------------------------------------------------------------------------------------------
  // The run

  startInteractiveSession(this: TerminalRecord): void {
    // One run at a time. The flag drops on an exit or error frame, a socket close or error, a
    // failed start, a stop, or the workspace's cleanup.
    if (this.isTerminalRunning) return;
    // Taken once here and sent when the socket opens, so edits typed while connecting are not part
    // of this run. The call also writes the editors' text back into the textareas.
    const files = this.getFilesPayload();
    // One file with visible text is enough to run, whereas the submit demands text in all of them.
    if (!files.some((file) => textOf(file.content).trim() !== '')) {
      raiseToast('warning', TEXT.noCode);
      return;
    }
    // The call flips the fold, so it is made only when the console is folded; otherwise it would
    // hide the output.
    if (this.consoleCollapsed) this.toggleConsoleCollapse();
    this.isTerminalRunning = true;
    this.terminalOutput = '';
    this.generatedFiles = [];
    this.statusLabel = TEXT.connecting;
    this.statusType = '';
    // Emptying the output draws nothing by itself. Without this render the last run's text would
    // stay until the first new output.
    this._scheduleTerminalRender();

    // An exit frame ends the run but leaves its socket in place, so one may still be here. The
    // field is emptied before the close so that the old socket's handlers see they are no longer
    // current and cannot end the new run.
    const previous = this.terminalWs;
    this.terminalWs = null;
    if (previous) {
      try {
        previous.close();
      } catch {
        // an old socket that cannot close is forgotten all the same
      }
    }

    let socket: WebSocket;
    try {
      // The constructor can throw at once, for example on an address it cannot parse. A refused
      // connection comes later, through onerror.
      socket = new WebSocket(terminalAddress());
    } catch (err) {
      this._terminalLineEnd();
      this._appendTerminal(`${TEXT.notCreated}${err instanceof Error ? err.message : String(err)}\n`);
      this.isTerminalRunning = false;
      return;
    }
    this.terminalWs = socket;
    // Only the current socket acts: one that a new start, a stop or the clean-up closed is mute.
    const current = (): boolean => this.terminalWs === socket;

    socket.onopen = () => {
      if (!current()) return;
      // The first message on the socket: sendTerminalInput holds typed text back while connecting,
      // so no input can overtake it.
      socket.send(
        JSON.stringify({
          type: 'init',
          user_id: this.userId,
          token: this.terminalToken,
          timestamp: this.terminalTimestamp,
          language: String(this.language),
          files,
          extra_files: Array.isArray(this.extraFiles) ? this.extraFiles : [],
        }),
      );
      this.statusLabel = TEXT.started;
    };
    socket.onmessage = (event: MessageEvent) => {
      if (!current()) return;
      this._handleTerminalFrame(typeof event.data === 'string' ? event.data : String(event.data));
      atNextTick(this, () => this._scrollTerminalToBottom());
    };
    socket.onclose = () => {
      if (!current()) return;
      // After an exit or error frame the run is already over and the close is silent. The notice
      // is for a connection that drops in the middle of a run.
      if (this.isTerminalRunning) {
        this._terminalLineEnd();
        this._appendTerminal(`${TEXT.closed}\n`);
      }
      this.isTerminalRunning = false;
      this.terminalWs = null;
    };
    // A failing socket fires error and then close. Emptying terminalWs here mutes the close
    // handler, so the user reads one message rather than two.
    socket.onerror = () => {
      if (!current()) return;
      this._terminalLineEnd();
      this._appendTerminal(`${TEXT.socketError}\n`);
      this.isTerminalRunning = false;
      this.terminalWs = null;
    };
  },

  // Text that is not JSON, or a JSON null whose type cannot be read, ends in the catch and is
  // shown just as it came. A frame with an unknown type is ignored.
  _handleTerminalFrame(this: TerminalRecord, raw: string): void {
    try {
      const frame = JSON.parse(raw) as ServerFrame;
      switch (frame.type) {
        case 'status': {
          // A blank message prints nothing but still empties the status label.
          const message = textOf(frame.message).trim();
          if (message !== '') this._appendTerminal(`[Hệ thống]: ${message}\n`);
          this.statusLabel = message;
          if (frame.status === 'running') this.focusTerminalInput();
          break;
        }
        case 'output':
          // Output is neither trimmed nor given a line break, because a chunk may stop mid-line,
          // as a prompt like "n = " does. That is why the page's own notices call _terminalLineEnd
          // first.
          this._appendTerminal(textOf(frame.data));
          atNextTick(this, () => {
            this._scrollTerminalToBottom();
            this.focusTerminalInput();
          });
          break;
        case 'exit': {
          const message = textOf(frame.message) === '' ? TEXT.programEnded : textOf(frame.message);
          this._terminalLineEnd();
          this._appendTerminal(`${message.trim()}\n`);
          this.isTerminalRunning = false;
          this.statusLabel = `Hoàn thành (Mã thoát: ${textOf(frame.exit_code)})`;
          // The comparison is strict: the number 0 gives AC, while the string "0" or a missing
          // code gives RE.
          this.statusType = frame.exit_code === 0 ? 'AC' : 'RE';
          break;
        }
        case 'files_generated': {
          // The list replaces the earlier one rather than adding to it, and anything but an array
          // counts as no files.
          const list = Array.isArray(frame.files) ? (frame.files as GeneratedFile[]) : [];
          this.generatedFiles = list;
          if (list.length > 0) {
            raiseToast('info', `Chương trình đã tạo ${list.length} tệp tin mới trong phiên làm việc.`);
          }
          break;
        }
        case 'error': {
          const code = textOf(frame.error);
          this._terminalLineEnd();
          this._appendTerminal(`[Lỗi ${code}]: ${textOf(frame.message).trim()}\n`);
          this.isTerminalRunning = false;
          this.statusLabel = `Lỗi: ${code}`;
          this.statusType = 'CE';
          break;
        }
        default:
          break;
      }
    } catch {
      this._appendTerminal(raw);
    }
  },

  // An empty field still sends "\n", the same as pressing Enter in a console. The field is cleared
  // after a successful send, so text that could not be sent stays there.
  sendTerminalInput(this: TerminalRecord): void {
    const socket = this.terminalWs;
    if (!this.isTerminalRunning || !socket) return;
    // Typed while the socket opens: kept for the user to send again.
    if (socket.readyState === WebSocket.CONNECTING) return;
    try {
      socket.send(JSON.stringify({ type: 'input', data: `${textOf(this.terminalInputText)}\n` }));
    } catch {
      return;
    }
    this.terminalInputText = '';
    this.focusTerminalInput();
  },

  // The field is emptied first so that the close handler stays silent and the stop notice is the
  // last line. The signal goes out before the close, and just on an open socket, since sending
  // while it is still connecting throws.
  stopInteractiveSession(this: TerminalRecord): void {
    const socket = this.terminalWs;
    if (socket) {
      this.terminalWs = null;
      try {
        if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'signal', signal: 'SIGINT' }));
      } catch {
        // the close below still ends the run
      }
      try {
        socket.close();
      } catch {
        // forgotten all the same
      }
    }
    this.isTerminalRunning = false;
    this._terminalLineEnd();
    this._appendTerminal(`${TEXT.stopped}\n`);
  },

  clearTerminal(this: TerminalRecord): void {
    this.terminalOutput = '';
    this._scheduleTerminalRender();
  },

  // The field is looked up at the next tick, not at the call, and is left alone if it is disabled
  // by then.
  focusTerminalInput(this: TerminalRecord): void {
    atNextTick(this, () => {
      const input = document.getElementById(INPUT_ID);
      if (input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement) {
        if (!input.disabled) input.focus();
      } else {
        input?.focus();
      }
    });
  },

  renderTerminalAnsi(text: unknown): string {
    // The bare name here is the imported function, not this method, so the call does not recurse.
    return renderTerminalAnsi(text);
  },

  formatFileSize(bytes: unknown): string {
    return formatFileSize(bytes);
  },

  /** Appends to the kept output (its last 1,000,000 characters) and queues a screen render. */
  _appendTerminal(this: TerminalRecord, text: string): void {
    if (text === '') return;
    let output = this.terminalOutput + text;
    // Cuts from the front: 999,990 kept characters plus 30 new ones make 1,000,020, so the oldest
    // 20 go.
    if (output.length > TERMINAL_OUTPUT_CAP) output = output.slice(output.length - TERMINAL_OUTPUT_CAP);
    this.terminalOutput = output;
    this._scheduleTerminalRender();
  },

  /** Before one of the page's own lines: a line break unless the output is empty or ends with one. */
  _terminalLineEnd(this: TerminalRecord): void {
    const output = this.terminalOutput;
    if (output !== '' && !output.endsWith('\n')) this._appendTerminal('\n');
  },

  _scheduleTerminalRender(this: TerminalRecord): void {
    // A queued render reads the output when it runs, so text appended in the meantime is already
    // covered.
    if (this._terminalRenderQueued) return;
    this._terminalRenderQueued = true;
    nextFrame(() => {
      // Cleared before the render: if rendering throws, later appends can still queue a new frame.
      this._terminalRenderQueued = false;
      this._renderTerminalScreen();
    });
  },

  _renderTerminalScreen(this: TerminalRecord): void {
    if (this._isDestroyed) return;
    const screen = document.getElementById(SCREEN_ID);
    if (!screen) return;
    // The whole kept output is rebuilt on each render, and the result is parsed as HTML, so
    // escaping the program's text has to happen inside renderTerminalAnsi.
    screen.innerHTML = renderTerminalAnsi(this.terminalOutput);
    if (this._terminalScrollWanted) {
      this._terminalScrollWanted = false;
      // Comes after the content is replaced, because scrollHeight has to measure the new text.
      screen.scrollTop = screen.scrollHeight;
    }
  },

  _scrollTerminalToBottom(this: TerminalRecord): void {
    const screen = document.getElementById(SCREEN_ID);
    if (screen) screen.scrollTop = screen.scrollHeight;
    // The screen catches up on the next frame; it scrolls again then.
    if (this._terminalRenderQueued) this._terminalScrollWanted = true;
  },

  // ------------------------------------------------------------------------------------------
  // Generated files

  openGeneratedFileModal(this: TerminalRecord, file: GeneratedFile): void {
    this.viewingGeneratedFile = file;
    this.copiedFileContent = false;
    this.showGeneratedModal = true;
  },

  closeGeneratedFileModal(this: TerminalRecord): void {
    this.showGeneratedModal = false;
    this.viewingGeneratedFile = null;
    this.copiedFileContent = false;
  },

  copyGeneratedFileContent(this: TerminalRecord, file: GeneratedFile | null | undefined): void {
    if (!file || file.is_binary || !file.content) return;
    const content = String(file.content);
    // Starting from a resolved promise turns a throw into a rejection. Where navigator.clipboard
    // does not exist, as on a page without a secure context, the error handler below still gets
    // it.
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(content))
      .then(
        () => {
          this.copiedFileContent = true;
          setTimeout(() => {
            this.copiedFileContent = false;
          }, COPIED_MARK_MS);
          raiseToast('success', `Đã sao chép nội dung tệp '${textOf(file.name)}' vào clipboard!`);
        },
        (err: unknown) => console.error('generated file copy failed', err),
      );
  },

  downloadGeneratedFile(file: GeneratedFile | null | undefined): void {
    if (!file) return;
    if (file.is_binary) {
      window.alert(TEXT.binaryDownload);
      return;
    }
    // The text goes through a temporary object address and a hidden link. The finally block
    // removes both even if the click throws, since the address would otherwise keep the blob in
    // memory until the page goes away.
    const blob = new Blob([textOf(file.content)], { type: 'text/plain;charset=utf-8' });
    const address = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = address;
    link.download = textOf(file.name) || 'output.txt';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      URL.revokeObjectURL(address);
    }
  },

  // ------------------------------------------------------------------------------------------
  // Starter code

  get activeStarterFile(): ManualFileRecord | null {
    // TypeScript does not allow a "this" parameter on a getter, hence the cast here and in the two
    // getters below.
    const self = this as unknown as TerminalRecord;
    const list = Array.isArray(self.filesMeta) ? self.filesMeta : [];
    return list[self.starterModalIndex] ?? null;
  },

  get activeStarterLines(): string[] {
    const file = (this as unknown as TerminalRecord).activeStarterFile;
    return file ? splitLines(file.starterCode) : [];
  },

  get starterFilesCount(): number {
    const list = (this as unknown as TerminalRecord).filesMeta;
    return Array.isArray(list) ? list.filter((file) => file?.hasStarterCode).length : 0;
  },

  openStarterCodeModal(this: TerminalRecord, index?: unknown): void {
    const list = Array.isArray(this.filesMeta) ? this.filesMeta : [];
    // A missing or blank index means the active tab, and so does one outside the list. With three
    // files, index 5 and active tab 0, the target becomes 0; if that file has no starter code but
    // the third does, it becomes 2.
    let target = index === undefined || index === null || index === '' ? this.activeTab : wholeNumberOf(index);
    if (target === null || target < 0 || target >= list.length) target = this.activeTab;
    if (!list[target]?.hasStarterCode) {
      const first = list.findIndex((file) => file?.hasStarterCode);
      // When no file has starter code the target stays as it was and the modal still opens.
      if (first >= 0) target = first;
    }
    this.starterModalIndex = target;
    this.showApplyConfirmModal = false;
    this.showStarterModal = true;
  },

  closeStarterCodeModal(this: TerminalRecord): void {
    this.showStarterModal = false;
    this.showApplyConfirmModal = false;
  },

  applyStarterCodeToEditor(this: TerminalRecord): void {
    const file = this.activeStarterFile;
    if (!file || !file.starterCode) return;
    const editor = editorOf(file.id);
    // The editor's text wins over the textarea's, which may be older.
    const current =
      editor && typeof editor.getValue === 'function' ? editor.getValue() : (textareaOf(file.id)?.value ?? '');
    const currentText = textOf(current).trim();
    // Asks first only if real work would be lost. A blank file, or one equal to the starter code
    // apart from outer whitespace, is filled at once.
    if (currentText !== '' && currentText !== String(file.starterCode).trim()) {
      this.showStarterModal = false;
      this.showApplyConfirmModal = true;
      return;
    }
    this.confirmApplyStarterCode();
  },

  // starterModalIndex is untouched, so the user returns to the same file's starter code.
  cancelApplyStarterCode(this: TerminalRecord): void {
    this.showApplyConfirmModal = false;
    this.showStarterModal = true;
  },

  // Reads the active file again because the confirm step can call it directly. The code goes into
  // the editor and the textarea, so the two agree and a file without an editor is filled as well.
  confirmApplyStarterCode(this: TerminalRecord): void {
    const file = this.activeStarterFile;
    if (!file || !file.starterCode) return;
    const code = String(file.starterCode);
    const editor = editorOf(file.id);
    if (editor && typeof editor.setValue === 'function') editor.setValue(code);
    const field = textareaOf(file.id);
    if (field) field.value = code;
    this.showStarterModal = false;
    this.showApplyConfirmModal = false;
    this.switchTab(this.starterModalIndex);
    raiseToast('success', `Đã nạp mã nguồn khởi tạo vào tệp '${textOf(file.name)}'!`);
  },
};

// ---------------------------------------------------------------------------------------------
// The multi-file submit

function removeDrafts(): void {
  try {
    // Keys are collected before any is removed, because removing during the walk shifts the
    // indexes and would skip the next key.
    const keys: string[] = [];
    for (let at = 0; at < localStorage.length; at += 1) {
      const key = localStorage.key(at);
      if (key?.startsWith(DRAFT_KEY_PREFIX)) keys.push(key);
    }
    for (const key of keys) localStorage.removeItem(key);
  } catch {
    // the submit goes on without the clean-up
  }
}

/**
 * Blob encodes the string as UTF-8, so this counts bytes: "ạ" has length 1 but takes 3 bytes.
 * Without Blob the character count stands in.
 */
function byteSize(text: string): number {
  return typeof Blob === 'function' ? new Blob([text]).size : text.length;
}

function submitManualSolution(_event?: unknown, isLate: unknown = false): void {
  const config = page.pvxManualConfig ?? {};
  const form = document.getElementById(SUBMIT_FORM);
  const countField = form?.querySelector<HTMLInputElement>(`input[name="${FILE_COUNT_FIELD}"], #${FILE_COUNT_FIELD}`);
  // The configuration comes first, then the form's count field, then 1. A zero or empty setting
  // falls through to the next source.
  const counted = wholeNumberOf(config['filesCount'] || countField?.value || '1');
  const count = counted !== null && counted > 0 ? counted : 1;
  const limited = wholeNumberOf(config['maxFileBytes'] || DEFAULT_MAX_FILE_BYTES);
  const limit = limited !== null && limited > 0 ? limited : DEFAULT_MAX_FILE_BYTES;

  let allFilled = true;
  for (let n = 1; n <= count; n += 1) {
    const id = manualFileId(n);
    const field = textareaOf(id);
    const editor = editorOf(id);
    let text = editor && typeof editor.getValue === 'function' ? textOf(editor.getValue()) : (field?.value ?? '');
    if (text !== '') {
      // Trailing spaces and tabs go from each line before the size check, so they do not count
      // against the limit. The trimmed text is written to the textarea; the editor keeps its own.
      text = text.replace(/[ \t]+$/gm, '');
      if (field) field.value = text;
    }
    if (text.trim() === '') {
      allFilled = false;
      // Files are checked in order and the first problem decides the message, so an oversized file
      // 1 is reported before a blank file 2.
      break;
    }
    if (byteSize(text) > limit) {
      raiseToast('error', tooLargeText(n, limit));
      return;
    }
  }
  if (!allFilled) {
    raiseToast('error', TEXT.notFilled);
    return;
  }
  pageConfirm(isLate === true ? TEXT.submitLate : TEXT.submit, () => {
    // Looked up again when the answer arrives, so the form then in the document is the one sent.
    const target = document.getElementById(SUBMIT_FORM);
    if (!(target instanceof HTMLFormElement)) return;
    // Drafts are dropped after the confirmation and not before, so declining keeps them.
    removeDrafts();
    // The element's own submit, not a field that happens to be named "submit".
    HTMLFormElement.prototype.submit.call(target);
  });
}

/**
 * The mark lives on the window because a constant of this script would start afresh with each
 * load.
 */
const SUBMIT_BOUND = '__pvxManualSubmitBound';

page['pvxManualTerminalMethods'] = pvxManualTerminalMethods;
page['submitManualSolution'] = submitManualSolution;
// One listener however often the script is loaded: a second would submit twice.
if (page[SUBMIT_BOUND] !== true) {
  page[SUBMIT_BOUND] = true;
  // Listening on the document also covers controls added later, and closest() accepts a click on
  // an icon or label inside the control.
  document.addEventListener('click', (event) => {
    const target = event.target;
    const control = target instanceof Element ? target.closest(`[${SUBMIT_ATTRIBUTE}]`) : null;
    if (!control) return;
    // The value "late" selects the late-submission question; any other value, including an empty
    // one, gets the ordinary one.
    submitManualSolution(event, control.getAttribute(SUBMIT_ATTRIBUTE) === 'late');
  });
}
