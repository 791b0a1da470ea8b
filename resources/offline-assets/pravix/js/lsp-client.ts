/**
 * The Language Server client of one code editor: a WebSocket at `/lsp` on the page's own host,
 * opened only once the student works in the editor, speaking JSON-RPC 2.0; keeps the server's
 * copy of the document equal to the editor's text, reports its state as `lsp-status`, and
 * gives the connection back when the student stops, hides the page or the server is busy.
 * Defines `PvxLspClient`; the providers script (loaded first) adds its operations to the class.
 */
import type { LangInfo, Loose, PageWindow } from './lib/lsp-types';

const page = window as unknown as PageWindow;

/**
 * Keys are both the site's numeric ids, as strings, and plain names, so the number 0, '0' and 'c'
 * all give C. C and C++ share the server name 'cpp' and differ in ext, which later decides the
 * file name and languageId.
 */
const LANG_MAP: Readonly<Record<string, LangInfo>> = {
  '0': { lsp: 'cpp', ext: 'c', label: 'C' },
  '1': { lsp: 'cpp', ext: 'cpp', label: 'C/C++' },
  '2': { lsp: 'java', ext: 'java', label: 'Java' },
  '3': { lsp: 'python', ext: 'py', label: 'Python' },
  '4': { lsp: 'pascal', ext: 'pas', label: 'Pascal' },
  '5': { lsp: 'csharp', ext: 'cs', label: 'C#' },
  cpp: { lsp: 'cpp', ext: 'cpp', label: 'C/C++' },
  c: { lsp: 'cpp', ext: 'c', label: 'C' },
  java: { lsp: 'java', ext: 'java', label: 'Java' },
  python: { lsp: 'python', ext: 'py', label: 'Python' },
  pascal: { lsp: 'pascal', ext: 'pas', label: 'Pascal' },
  csharp: { lsp: 'csharp', ext: 'cs', label: 'C#' },
};

/**
 * Compared with the lsp field of an entry, not with the id, so '0', '1', 'c' and 'cpp' all pass
 * through their shared 'cpp'.
 */
const SUPPORTED_LANGS = new Set(['cpp', 'c']);

/** Keys that never wake the client by themselves. */
const QUIET_KEYS = new Set([
  'Shift',
  'Control',
  'Alt',
  'Meta',
  'CapsLock',
  'Escape',
  'Tab',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'PageUp',
  'PageDown',
  'Home',
  'End',
  ...Array.from({ length: 12 }, (_, index) => `F${index + 1}`),
]);

/**
 * Also ends requests whose socket closed under them, since a close by the server leaves the
 * pending map untouched.
 */
const REQUEST_TIMEOUT_MS = 10000;
const CHANGE_DELAY_MS = 300;
/**
 * Multiplied by the attempt number; with maxReconnect at 1 the only wait is 3000 ms.
 */
const RECONNECT_STEP_MS = 3000;
const BUSY_BACKOFF_MS = 60000;
/**
 * Root of both the rootUri sent at startup and the document's URI, so the document lies inside the
 * announced workspace.
 */
const WORKSPACE_ROOT = 'file:///workspace';

const STATUS = {
  standby: 'Gợi ý code sẵn sàng',
  movedTab: 'Phiên chuyển sang tab khác — gõ để bật lại',
  connecting: 'Đang kết nối gợi ý code...',
  connected: 'Đang khởi tạo gợi ý code...',
  ready: 'Gợi ý code đang hoạt động',
  busy: 'Gợi ý code đang tạm bận',
  reconnecting: 'Đang kết nối lại gợi ý code...',
  offline: 'Gợi ý code tạm ngắt',
  expired: 'Phiên gợi ý code hết hạn — tải lại trang',
  connectFailed: 'Không thể kết nối gợi ý code',
  initFailed: 'Không thể khởi tạo gợi ý code',
} as const;

const BUSY_NOTICE = 'Hệ thống gợi ý code đang bận, bạn vẫn có thể gõ code bình thường.';

const CAPABILITIES = {
  textDocument: {
    completion: {
      completionItem: {
        snippetSupport: true,
        labelDetailsSupport: true,
        deprecatedSupport: true,
        documentationFormat: ['markdown', 'plaintext'],
      },
      contextSupport: true,
    },
    hover: { contentFormat: ['markdown', 'plaintext'] },
    signatureHelp: {
      signatureInformation: {
        parameterInformation: { labelOffsetSupport: true },
        documentationFormat: ['markdown', 'plaintext'],
      },
    },
    publishDiagnostics: { relatedInformation: true },
    codeAction: { codeActionLiteralSupport: { codeActionKind: { valueSet: ['quickfix', 'refactor', 'source'] } } },
    definition: { linkSupport: false },
    formatting: { dynamicRegistration: false },
    rename: { prepareSupport: true },
  },
};

/**
 * A request still waiting for its answer. Answer, timeout and cancellation each remove the entry
 * from the map before settling the promise, so whichever comes first wins and the others find
 * nothing to do.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(reason: Error): void;
  timer: ReturnType<typeof setTimeout>;
  cancelSubscription: Loose;
}

/**
 * An unknown language falls back to the C/C++ entry and never yields undefined, so the instance
 * can read langInfo without checks. The static isSupported has no such fallback and answers false
 * for the same value.
 */
function langInfoOf(language: unknown): LangInfo {
  return LANG_MAP[String(language)] ?? LANG_MAP['cpp']!;
}

function disposeQuietly(subscription: Loose): void {
  try {
    subscription?.dispose?.();
  } catch {
    // Best effort: the client forgets it either way.
  }
}

/**
 * A wake-up (key, focus or the optional delay) goes through _trigger to connect; the open socket
 * starts _initialize, which opens the document, registers providers and subscribes to edits. From
 * then on edits flow through flushPendingChange and answers come back through _dispatch. The field
 * ws names the one current socket: every handler compares its own socket with it, so events of a
 * replaced socket change nothing. No method works again after dispose has set disposed.
 */
class PvxLspClient {
  // The providers' operations and the client's fields live on the same instance.
  [member: string]: Loose;

  static LANG_MAP = LANG_MAP;
  static SUPPORTED_LANGS = SUPPORTED_LANGS;

  static isSupported(language: unknown): boolean {
    const info = LANG_MAP[String(language)];
    return info !== undefined && SUPPORTED_LANGS.has(info.lsp);
  }

  /**
   * Only sets fields: no socket, timer or listener exists until attachLazy or connect is called.
   */
  constructor(editor: Loose, language: unknown, authToken?: unknown) {
    this.editor = editor;
    this.rawLang = language;
    this.authToken = authToken ? String(authToken) : '';
    this.langInfo = langInfoOf(language);
    this.ws = null;
    this.requestId = 0;
    this.pendingRequests = new Map<number, Pending>();
    this.initialized = false;
    this.documentVersion = 0;
    // The text the server last received; null until a document has been opened.
    this._lastSyncedText = null;
    this._rawDiagnostics = [];
    this.reconnectAttempts = 0;
    this.maxReconnect = 1;
    this._CLIENT_IDLE_MS = 60000;
    this._VISIBILITY_DELAY_MS = 15000;
    this.reconnectTimer = null;
    this.changeDebounceTimer = null;
    this._autoConnectTimer = null;
    this._clientIdleTimer = null;
    this._visibilityTimer = null;
    this.disposed = false;
    this._paused = false;
    this._lifecycleBound = false;
    this._lazyAttached = false;
    this._keyDisposable = null;
    this._focusDisposable = null;
    this._changeDisposable = null;
    this._completionProvider = null;
    this._hoverProvider = null;
    this._signatureProvider = null;
    this._codeActionProvider = null;
    this._definitionProvider = null;
    this._formattingProvider = null;
    this._renameProvider = null;
  }

  _supported(): boolean {
    return SUPPORTED_LANGS.has(this.langInfo.lsp);
  }

  _socketOpen(): boolean {
    return Boolean(this.ws) && this.ws.readyState === WebSocket.OPEN;
  }

  /**
   * Counts a socket that is still connecting, unlike _socketOpen, so quick keystrokes during the
   * handshake don't open a second one.
   */
  _socketActive(): boolean {
    return Boolean(this.ws) && (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING);
  }

  /**
   * A wake-up by the user lifts the pause and restores the full reconnect allowance, even after
   * earlier attempts were used up. With a live or connecting socket it costs only the check, so it
   * can run on each key press.
   */
  _trigger(): void {
    if (this.disposed || !this._supported() || this._socketActive()) return;
    this._paused = false;
    this.reconnectAttempts = 0;
    this.connect();
  }

  attachLazy(autoConnectDelayMs?: number): void {
    if (this.disposed) return;
    this._bindLifecycleEvents();
    // Leaves before _lazyAttached is set, so a later call can still attach once the language is a
    // supported one.
    if (!this._supported()) return;
    if (this._lazyAttached || !this.editor || typeof this.editor.onKeyDown !== 'function') return;
    this._lazyAttached = true;
    this._keyDisposable = this.editor.onKeyDown((event: Loose) => {
      // An event without its browser event can't be filtered by key, so it counts as typing.
      const key = event?.browserEvent;
      if (!key) {
        this._trigger();
        return;
      }
      // Must come before the modifier test below, which would otherwise swallow Ctrl+Space, the
      // request for suggestions.
      if (key.code === 'Space' && (key.ctrlKey || key.metaKey)) {
        this._trigger();
        return;
      }
      // Shortcuts such as Ctrl+C and mere cursor movement open no connection.
      if (key.ctrlKey || key.metaKey || key.altKey || QUIET_KEYS.has(key.key)) return;
      this._trigger();
    });
    if (typeof this.editor.onDidFocusEditorText === 'function') {
      this._focusDisposable = this.editor.onDidFocusEditorText(() => this._trigger());
    }
    this._showStatus('standby', STATUS.standby);
    // A missing delay becomes NaN, which fails the comparison, so without a positive number the
    // client waits for the student.
    const delay = Number(autoConnectDelayMs);
    if (delay > 0) {
      if (this._autoConnectTimer) clearTimeout(this._autoConnectTimer);
      this._autoConnectTimer = setTimeout(() => {
        this._autoConnectTimer = null;
        // Checked when the timer fires, not when it is set, because the page may have been hidden
        // or the client paused meanwhile.
        if (this.disposed || document.visibilityState !== 'visible' || this._paused) return;
        const element: HTMLElement | null | undefined = this.editor?.getDomNode?.();
        // An editor inside a display:none panel has no offsetParent, so editors out of sight take
        // no connection.
        if (!element || !element.offsetParent || element.offsetWidth <= 0) return;
        this._trigger();
      }, delay);
    }
  }

  _socketAddress(): string {
    // A page loaded over https may not open an unencrypted socket, so the scheme follows the
    // page's.
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    let address = `${scheme}://${location.host}/lsp?lang=${encodeURIComponent(this.langInfo.lsp)}`;
    // The browser's WebSocket constructor takes no custom headers, so the token travels in the
    // query; encoding keeps characters like & or + from breaking it.
    if (this.authToken) address += `&token=${encodeURIComponent(this.authToken)}`;
    return address;
  }

  connect(): void {
    if (this.disposed || !this._supported()) return;
    this._bindLifecycleEvents();
    if (this._socketActive()) return;
    // The deadline lives on the page object, so one client told the server is busy holds back all
    // clients of this page. Unset, it becomes NaN and the check passes. If it was set at
    // 1,000,000, it is 1,060,000, and a call at 1,030,000 only shows the busy status; no retry is
    // scheduled, so a later wake-up has to try again.
    const busyUntil = Number(page['__pvxLspBusyUntil']);
    if (busyUntil && Date.now() < busyUntil) {
      this._showStatus('busy', STATUS.busy);
      return;
    }
    let socket: WebSocket;
    try {
      socket = new WebSocket(this._socketAddress());
    } catch {
      this._showStatus('error', STATUS.connectFailed);
      return;
    }
    // Set before the handlers are attached, since each of them tests whether its socket is still
    // this one.
    this.ws = socket;
    this._showStatus('connecting', STATUS.connecting);
    socket.onopen = () => {
      // The client moved on while this socket was connecting, so it is closed here rather than
      // left open on the server.
      if (this.ws !== socket) {
        socket.close(1000);
        return;
      }
      // The allowance therefore counts failures in a row: a drop after a successful open gets its
      // retry again.
      this.reconnectAttempts = 0;
      this._paused = false;
      this._showStatus('connected', STATUS.connected);
      // Deliberately not awaited; _initialize catches its own failures and shows them as a status.
      this._initialize(socket);
      this._startIdleTimer();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.ws !== socket) return;
      try {
        this._dispatch(JSON.parse(String(event.data)));
      } catch {
        // A frame that is no JSON, or a failure while handling it, is dropped.
      }
    };
    socket.onclose = (event: CloseEvent) => {
      // _closeConnection clears ws before closing, so closes begun by the client end here and
      // never lead to a reconnect.
      if (this.ws !== socket) return;
      this._onServerClose(event.code);
    };
    socket.onerror = () => {
      // The close event follows.
    };
  }

  /**
   * Handles closes the client did not ask for. Codes with a case of their own end without a retry;
   * any other code, such as 1006 for a lost connection, may reconnect.
   */
  _onServerClose(code: number): void {
    this.initialized = false;
    this._unregisterProviders();
    if (this.disposed) return;
    switch (code) {
      case 4029:
        page['__pvxLspBusyUntil'] = Date.now() + BUSY_BACKOFF_MS;
        // The flag is shared by the page, so the student sees this toast once per page load
        // however many clients or retries meet a busy server.
        if (!page['__pvxLspBusyNotified']) {
          page['__pvxLspBusyNotified'] = true;
          this._toast('info', BUSY_NOTICE, true);
        }
        this._showStatus('busy', STATUS.busy);
        return;
      case 4002:
        // Leaves the last shown status as it is.
        return;
      case 4009:
        this._showStatus('standby', STATUS.movedTab);
        return;
      case 4003:
        this._showStatus('offline', STATUS.expired);
        return;
    }
    // The first loss raises the count from 0 to 1 and waits 3000 ms; if that attempt fails before
    // opening, 1 < 1 is false and the status becomes offline. A hidden page doesn't retry.
    if (this.reconnectAttempts < this.maxReconnect && document.visibilityState === 'visible') {
      this.reconnectAttempts += 1;
      this._showStatus('reconnecting', STATUS.reconnecting);
      if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        if (document.visibilityState === 'visible') this.connect();
      }, RECONNECT_STEP_MS * this.reconnectAttempts);
      return;
    }
    this._showStatus('offline', STATUS.offline);
  }

  /**
   * Performs the protocol's fixed opening order: the initialize request must be answered before
   * the initialized notification, and only then may the document be opened. Never rejects, because
   * both halves catch.
   */
  async _initialize(socket: WebSocket): Promise<void> {
    try {
      await this._sendRequest('initialize', {
        processId: null,
        capabilities: CAPABILITIES,
        rootUri: WORKSPACE_ROOT,
        workspaceFolders: null,
      });
    } catch {
      // A socket that another took the place of (or that the client closed) shows nothing.
      if (this.ws === socket && !this.disposed) this._showStatus('error', STATUS.initFailed);
      return;
    }
    // The wait can outlast a language switch or dispose; going on would register providers for a
    // connection that is no longer current.
    if (this.ws !== socket || this.disposed) return;
    try {
      this._sendNotification('initialized', {});
      // Reads the text after the handshake, so whatever was typed while waiting is already
      // included.
      this._openDocument();
      // Set only once the document is open, because flushPendingChange relies on it and a
      // didChange must not precede didOpen.
      this.initialized = true;
      this._registerProviders();
      this._showStatus('ready', STATUS.ready);
      this._subscribeChanges();
    } catch {
      this._showStatus('error', STATUS.initFailed);
    }
  }

  _openDocument(): void {
    const model = this.editor?.getModel?.();
    if (!model) return;
    const text = String(model.getValue());
    // Numbering restarts with each connection, as the new server session knows nothing of earlier
    // versions.
    this.documentVersion = 1;
    this._lastSyncedText = text;
    // The languageId separates C from C++, which share one server: ext 'c' sends 'c', ext 'cpp'
    // sends 'cpp'.
    this._sendNotification('textDocument/didOpen', {
      textDocument: {
        uri: this._getDocumentUri(),
        languageId: this.langInfo.ext === 'c' ? 'c' : this.langInfo.lsp,
        version: 1,
        text,
      },
    });
  }

  _subscribeChanges(): void {
    // Each reconnect runs this again; without dropping the old listener, edits would be handled
    // twice. The listener belongs to the model present now.
    disposeQuietly(this._changeDisposable);
    this._changeDisposable = null;
    const model = this.editor?.getModel?.();
    if (!model) return;
    this._changeDisposable = model.onDidChangeContent(() => {
      if (this.disposed || !this.initialized || !this._socketOpen()) return;
      this._resetIdleTimer();
      // Each edit restarts the wait, so edits at 0, 100 and 200 ms cause one message at about 500
      // ms.
      if (this.changeDebounceTimer) clearTimeout(this.changeDebounceTimer);
      this.changeDebounceTimer = setTimeout(() => {
        this.changeDebounceTimer = null;
        this.flushPendingChange();
      }, CHANGE_DELAY_MS);
    });
  }

  /**
   * Sends the newest text at once instead of waiting for the debounce. Call it before a request
   * whose positions must match the editor, as formatDocument does.
   */
  flushPendingChange(): void {
    if (this.disposed || !this.initialized || !this._socketOpen()) return;
    const model = this.editor?.getModel?.();
    if (!model) return;
    if (this.changeDebounceTimer) clearTimeout(this.changeDebounceTimer);
    this.changeDebounceTimer = null;
    const text = String(model.getValue());
    // Typing a character and deleting it again within the delay sends nothing and uses up no
    // version.
    if (text === this._lastSyncedText) return;
    this._lastSyncedText = text;
    this.documentVersion += 1;
    // A change without a range replaces the whole document, so the server's copy can't drift
    // through a wrongly computed difference.
    this._sendNotification('textDocument/didChange', {
      textDocument: { uri: this._getDocumentUri(), version: this.documentVersion },
      contentChanges: [{ text }],
    });
  }

  _dispatch(frame: Loose): void {
    if (!frame || typeof frame !== 'object') return;
    // An answer that comes after its timeout or cancellation finds no entry and falls through to
    // the method test, where it is ignored.
    const pending: Pending | undefined =
      frame.id !== undefined && frame.id !== null ? this.pendingRequests.get(frame.id) : undefined;
    if (pending) {
      this.pendingRequests.delete(frame.id);
      clearTimeout(pending.timer);
      disposeQuietly(pending.cancelSubscription);
      if (frame.error) {
        const message = typeof frame.error.message === 'string' ? frame.error.message : 'Request failed';
        // The server's error code is kept on the Error so that callers can tell failures apart.
        pending.reject(Object.assign(new Error(message), { code: frame.error.code }));
      } else {
        pending.resolve(frame.result);
      }
      return;
    }
    if (frame.method === 'textDocument/publishDiagnostics') this._handleDiagnostics(frame.params);
  }

  _sendRequest(method: string, params: unknown, cancelToken?: Loose): Promise<unknown> {
    // Ids keep rising across reconnects, so an entry left from an earlier socket can't be confused
    // with a new request.
    this.requestId += 1;
    const id: number = this.requestId;
    // Rejects at once; otherwise the caller would wait the full ten seconds for an answer that
    // can't come.
    if (!this._socketOpen()) return Promise.reject(new Error('WebSocket not connected'));
    if (cancelToken?.isCancellationRequested) return Promise.reject(new Error('Cancelled'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const entry: Pending | undefined = this.pendingRequests.get(id);
        if (!entry) return;
        this.pendingRequests.delete(id);
        disposeQuietly(entry.cancelSubscription);
        reject(new Error('Request timeout'));
      }, REQUEST_TIMEOUT_MS);
      const pending: Pending = { resolve, reject, timer, cancelSubscription: null };
      if (typeof cancelToken?.onCancellationRequested === 'function') {
        pending.cancelSubscription = cancelToken.onCancellationRequested(() => {
          if (!this.pendingRequests.has(id)) return;
          this.pendingRequests.delete(id);
          clearTimeout(timer);
          // Tells the server it may stop working; the caller is rejected right away and doesn't
          // wait for a reply.
          this._sendNotification('$/cancelRequest', { id });
          reject(new Error('Cancelled'));
        });
      }
      this.pendingRequests.set(id, pending);
      this.ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
    });
  }

  /**
   * Silently does nothing without an open socket, so callers need no check of their own.
   */
  _sendNotification(method: string, params: unknown): void {
    if (!this._socketOpen()) return;
    this.ws.send(JSON.stringify({ jsonrpc: '2.0', method, params }));
  }

  /**
   * Opening, changes and requests must name the same URI. It depends on ext alone (main.c or
   * main.cpp), and switchLanguage closes the connection whenever it sets a language.
   */
  _getDocumentUri(): string {
    return `${WORKSPACE_ROOT}/main.${this.langInfo.ext || 'cpp'}`;
  }

  _closeConnection(): void {
    // A pending change may be dropped here because the next connection sends the full text; a
    // reconnect timer left running would reopen what is being closed.
    for (const field of ['_autoConnectTimer', 'reconnectTimer', 'changeDebounceTimer']) {
      if (this[field]) clearTimeout(this[field]);
      this[field] = null;
    }
    this._unregisterProviders();
    this.initialized = false;
    const socket = this.ws;
    if (socket) {
      // Cleared before close so that the close event is recognised as the client's own.
      this.ws = null;
      try {
        socket.close(1000);
      } catch {
        // Already closing.
      }
    }
  }

  /**
   * The server's language is fixed in the socket's address, so a switch always gives up the
   * connection. For a supported language the next wake-up opens a new one; for others the markers
   * of the old language are removed.
   */
  switchLanguage(newLang: unknown): void {
    if (this.disposed) return;
    this.rawLang = newLang;
    this.langInfo = langInfoOf(newLang);
    this._closeConnection();
    if (this._supported()) {
      this.reconnectAttempts = 0;
      this._paused = false;
      this._showStatus('standby', STATUS.standby);
      return;
    }
    this._clearMarkers();
    this._showStatus('unsupported', `${this.langInfo.label} chưa hỗ trợ gợi ý code`);
  }

  /**
   * False means the server did not format and the caller should use another way; true also covers
   * an empty list of edits, where the code needed no change.
   */
  async formatDocument(): Promise<boolean> {
    if (this.disposed || !this.initialized || !this.editor?.getModel?.()) return false;
    try {
      this.flushPendingChange();
      const edits = await this._sendRequest('textDocument/formatting', {
        textDocument: { uri: this._getDocumentUri() },
        options: { tabSize: 4, insertSpaces: true },
      });
      // Fetched again because the editor may have been disposed of during the wait.
      const model = this.editor?.getModel?.();
      if (!Array.isArray(edits) || edits.length === 0 || !model) return true;
      const operations = edits.map((edit: Loose) => ({
        range: {
          startLineNumber: edit.range.start.line + 1,
          startColumn: edit.range.start.character + 1,
          endLineNumber: edit.range.end.line + 1,
          endColumn: edit.range.end.character + 1,
        },
        text: edit.newText,
      }));
      // The stops on both sides make the formatting a single undo step, separate from the typing
      // around it.
      this.editor.pushUndoStop();
      this.editor.executeEdits('pvx-lsp-format', operations);
      this.editor.pushUndoStop();
      return true;
    } catch {
      return false;
    }
  }

  _clearMarkers(): void {
    try {
      const model = this.editor?.getModel?.();
      // An empty list removes only markers owned by 'lsp'; those set under other owners stay.
      if (model) page['monaco']?.editor?.setModelMarkers(model, 'lsp', []);
    } catch {
      // Nothing to clear.
    }
  }

  dispose(): void {
    // Set first, so callbacks that still fire during the teardown return early.
    this.disposed = true;
    if (this._autoConnectTimer) clearTimeout(this._autoConnectTimer);
    this._autoConnectTimer = null;
    this._unbindLifecycleEvents();
    this._stopIdleTimer();
    if (this._visibilityTimer) clearTimeout(this._visibilityTimer);
    this._visibilityTimer = null;
    this._closeConnection();
    for (const field of ['_keyDisposable', '_focusDisposable', '_changeDisposable']) {
      disposeQuietly(this[field]);
      this[field] = null;
    }
    this._lazyAttached = false;
    this._clearMarkers();
    // Comes after _clearMarkers, which still needs the editor to reach its model.
    this.editor = null;
    for (const pending of this.pendingRequests.values()) {
      clearTimeout(pending.timer);
      disposeQuietly(pending.cancelSubscription);
    }
    this.pendingRequests.clear();
  }

  _showStatus(state: string, text: string): void {
    try {
      const status = { state, text, lang: this.langInfo.label };
      // Kept on the page so that code which starts listening after the event can read the latest
      // status; with several clients it is that of the last one to report.
      page['__pvxLspLastStatus'] = status;
      window.dispatchEvent(new CustomEvent('lsp-status', { detail: status }));
    } catch {
      // The status never fails outward.
    }
  }

  _toast(type: string, message: string, silent?: boolean): void {
    try {
      window.dispatchEvent(new CustomEvent('toast', { detail: { type, message, silent: silent === true } }));
    } catch {
      // The toast never fails outward.
    }
  }
}

const mixin: unknown = page['PvxLspProvidersMixin'];
if (mixin && typeof mixin === 'object') {
  // Runs once, while this script loads, so the mixin has to be on the page by then. An operation
  // with the same name as a method above replaces it.
  for (const [name, operation] of Object.entries(mixin)) {
    if (typeof operation === 'function') {
      // On the prototype, this inside an operation is the client; defined this way the operations
      // are also non-enumerable, like ordinary class methods.
      Object.defineProperty(PvxLspClient.prototype, name, { value: operation, writable: true, configurable: true });
    }
  }
}

page['PvxLspClient'] = PvxLspClient;
