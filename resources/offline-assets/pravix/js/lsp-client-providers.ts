/**
 * The editor-facing half of the Language Server client: the seven editor providers, position
 * and edit conversion, diagnostics to markers, and the client's page lifecycle (idle timer,
 * page visibility, language change, forced reconnect, page unload). Defines
 * `PvxLspProvidersMixin`; the client script copies these operations into `PvxLspClient`, so
 * every one runs on one client (`this`).
 */
import type { DiagnosticsVi, Loose, PageWindow } from './lib/lsp-types';

/**
 * Untyped view of the window. The editor and diagnostics globals are read through it on each call
 * rather than captured at load, so the scripts that define them may run after this one.
 */
const page = window as unknown as PageWindow;

type Client = Loose;

const COMPLETION_TRIGGERS = ['.', ':', '<', '"', '/', '#'];
const SIGNATURE_TRIGGERS = ['(', ','];
const RENAME_REFUSED = 'Không thể đổi tên phần tử này.';
const MARKER_OWNER = 'lsp';
const MARKER_SOURCE = 'Kiểm tra lỗi';
/**
 * These codes alone hide nothing: `_handleDiagnostics` drops a diagnostic only when its code is
 * listed here and its message also mentions "gets".
 */
const IGNORED_GETS_CODES = new Set(['undeclared_var_use', 'deprecated-declarations']);

/** LSP completion kinds 1 … 25 by name; the editor component numbers the same names its own way. */
const LSP_COMPLETION_KINDS = [
  'Text',
  'Method',
  'Function',
  'Constructor',
  'Field',
  'Variable',
  'Class',
  'Interface',
  'Module',
  'Property',
  'Unit',
  'Value',
  'Enum',
  'Keyword',
  'Snippet',
  'Color',
  'File',
  'Reference',
  'Folder',
  'EnumMember',
  'Constant',
  'Struct',
  'Event',
  'Operator',
  'TypeParameter',
];

/** LSP ids of the language change event to the client's language keys. */
const LANG_CHANGE_KEYS: Readonly<Record<string, string>> = {
  '0': 'c',
  '1': 'cpp',
  '2': 'java',
  '3': 'python',
  '4': 'pascal',
  '5': 'csharp',
};

function monaco(): Loose {
  return page['monaco'];
}

/**
 * Null when the global is missing or not an object. Callers then keep the server's own message and
 * offer no local quick fixes.
 */
function diagnosticsVi(): DiagnosticsVi | null {
  const module: unknown = page['PvxLspDiagnosticsVi'];
  return module && typeof module === 'object' ? (module as DiagnosticsVi) : null;
}

function toPosition(position: Loose): { line: number; character: number } {
  return { line: position.lineNumber - 1, character: position.column - 1 };
}

function toEditorRange(range: Loose): Loose {
  return {
    startLineNumber: range.start.line + 1,
    startColumn: range.start.character + 1,
    endLineNumber: range.end.line + 1,
    endColumn: range.end.character + 1,
  };
}

function toLspRange(range: Loose): Loose {
  return {
    start: { line: range.startLineNumber - 1, character: range.startColumn - 1 },
    end: { line: range.endLineNumber - 1, character: range.endColumn - 1 },
  };
}

/**
 * LSP documentation is either a plain string or an object with a `value`; any other shape becomes
 * empty text, so the mapping of an item never fails on it.
 */
function markupText(value: Loose): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof value.value === 'string') return value.value;
  return '';
}

/**
 * LSP severities run from 1 (error) to 4 (hint). A missing or unknown value falls to the default
 * and is shown as an error instead of being hidden.
 */
function severityOf(severity: unknown): number {
  const { MarkerSeverity } = monaco();
  switch (severity) {
    case 2:
      return MarkerSeverity.Warning;
    case 3:
      return MarkerSeverity.Info;
    case 4:
      return MarkerSeverity.Hint;
    default:
      return MarkerSeverity.Error;
  }
}

/** The first stored server diagnostic that starts where the marker starts. */
function rawDiagnosticAt(client: Client, marker: Loose): Loose {
  const raw: Loose[] = Array.isArray(client._rawDiagnostics) ? client._rawDiagnostics : [];
  const line = marker.startLineNumber - 1;
  const character = marker.startColumn - 1;
  return raw.find(
    (diagnostic) => diagnostic?.range?.start?.line === line && diagnostic?.range?.start?.character === character,
  );
}

/**
 * A registration serves every model of its language id, but the server holds only this
 * client's document: a provider asked for another model answers nothing, so one editor's
 * answers never land in another's text.
 */
function ownModel(client: Client, model: Loose): boolean {
  // Compares by identity, so a model the editor has since replaced no longer counts as the
  // client's own.
  return Boolean(model) && client.editor?.getModel?.() === model;
}

async function request(client: Client, method: string, params: Loose, token: Loose): Promise<Loose> {
  // Pending edits go out before the request; otherwise the server would compute positions on older
  // text than the one the student sees.
  client.flushPendingChange();
  return client._sendRequest(method, params, token);
}

/** A request about one position of the client's own document. */
function requestAt(client: Client, method: string, position: Loose, token: Loose): Promise<Loose> {
  return request(
    client,
    method,
    { textDocument: { uri: client._getDocumentUri() }, position: toPosition(position) },
    token,
  );
}

function disposeQuietly(handle: Loose): void {
  try {
    handle?.dispose?.();
  } catch {
    // A registration that fails to go is gone for the client anyway.
  }
}

/**
 * The provider operations share one pattern: answer empty unless the client is initialized and the
 * model is its own, send the request, convert the reply to editor coordinates, and turn a failed
 * request into an empty, local or refusing answer, so no rejection reaches the editor.
 */
const PvxLspProvidersMixin = {
  // Stores each registration in its own field for `_unregisterProviders`. Unregister before
  // calling this again, because a second run overwrites the handles and the first registrations
  // could no longer be disposed.
  _registerProviders(this: Client): void {
    const { languages } = monaco();
    // The editor picks providers by the model's language id, so that id is preferred; the client's
    // language table serves only when the editor has no model to ask.
    const language: string = this.editor?.getModel?.()?.getLanguageId?.() ?? this.langInfo.lsp;
    const client = this as Client;
    this._completionProvider = languages.registerCompletionItemProvider(language, {
      triggerCharacters: COMPLETION_TRIGGERS,
      provideCompletionItems: (model: Loose, position: Loose, _context: Loose, token: Loose) =>
        client._provideCompletion(model, position, token),
    });
    this._hoverProvider = languages.registerHoverProvider(language, {
      provideHover: (model: Loose, position: Loose, token: Loose) => client._provideHover(model, position, token),
    });
    this._signatureProvider = languages.registerSignatureHelpProvider(language, {
      signatureHelpTriggerCharacters: SIGNATURE_TRIGGERS,
      provideSignatureHelp: (model: Loose, position: Loose, token: Loose) =>
        client._provideSignatureHelp(model, position, token),
    });
    this._codeActionProvider = languages.registerCodeActionProvider(language, {
      provideCodeActions: (model: Loose, range: Loose, context: Loose, token: Loose) =>
        client._provideCodeActions(model, range, context, token),
    });
    this._definitionProvider = languages.registerDefinitionProvider(language, {
      provideDefinition: (model: Loose, position: Loose, token: Loose) =>
        client._provideDefinition(model, position, token),
    });
    this._formattingProvider = languages.registerDocumentFormattingEditProvider(language, {
      provideDocumentFormattingEdits: (model: Loose, options: Loose, token: Loose) =>
        client._provideFormatting(model, options, token),
    });
    this._renameProvider = languages.registerRenameProvider(language, {
      provideRenameEdits: (model: Loose, position: Loose, newName: string, token: Loose) =>
        client._provideRename(model, position, newName, token),
      resolveRenameLocation: (model: Loose, position: Loose) => client._resolveRenameLocation(model, position),
    });
  },

  // Also releases `_changeDisposable`, which is not created by `_registerProviders`. Each field is
  // set to null after disposal, so a repeated call does nothing.
  _unregisterProviders(this: Client): void {
    for (const field of [
      '_changeDisposable',
      '_completionProvider',
      '_hoverProvider',
      '_signatureProvider',
      '_codeActionProvider',
      '_definitionProvider',
      '_formattingProvider',
      '_renameProvider',
    ]) {
      if (this[field]) {
        disposeQuietly(this[field]);
        this[field] = null;
      }
    }
  },

  async _provideCompletion(this: Client, model: Loose, position: Loose, token: Loose): Promise<Loose> {
    const empty = { suggestions: [] };
    if (!this.initialized || !ownModel(this, model)) return empty;
    try {
      const result = await requestAt(this, 'textDocument/completion', position, token);
      // The reply may be a bare array or a completion list with `items`; null or any other shape
      // leads to the empty answer.
      const items: Loose[] | null = Array.isArray(result) ? result : Array.isArray(result?.items) ? result.items : null;
      if (!items) return empty;
      // An item with `insertTextFormat` 2 is a snippet. Without this rule the editor would insert
      // placeholders such as ${1:n} literally.
      const snippet = monaco().languages.CompletionItemInsertTextRule.InsertAsSnippet;
      return {
        suggestions: items.map((item) => {
          // The label stands in for missing fields: an item with only the label "push_back" also
          // inserts and sorts as "push_back".
          const label = item?.label ?? '';
          return {
            label,
            kind: this._mapCompletionKind(item?.kind),
            detail: item?.detail ?? '',
            documentation: markupText(item?.documentation),
            insertText: item?.insertText ?? item?.label ?? '',
            ...(item?.insertTextFormat === 2 && { insertTextRules: snippet }),
            sortText: item?.sortText ?? label,
          };
        }),
      };
    } catch {
      return empty;
    }
  },

  async _provideHover(this: Client, model: Loose, position: Loose, token: Loose): Promise<Loose> {
    if (!this.initialized || !ownModel(this, model)) return null;
    try {
      const result = await requestAt(this, 'textDocument/hover', position, token);
      const contents = result?.contents;
      // Missing or empty contents give no hover at all rather than an empty box.
      if (!contents) return null;
      // Contents come as a string, an object with a `value`, or an array of either; array parts
      // are joined by a blank line, so "int x" and "a counter" become two paragraphs.
      let value: string;
      if (typeof contents === 'string') value = contents;
      else if (typeof contents.value === 'string') value = contents.value;
      else if (Array.isArray(contents)) value = contents.map(markupText).join('\n\n');
      else return null;
      // The `range` property is added only when the server sent one, since converting a missing
      // range would throw.
      return { ...(result.range && { range: toEditorRange(result.range) }), contents: [{ value }] };
    } catch {
      return null;
    }
  },

  async _provideSignatureHelp(this: Client, model: Loose, position: Loose, token: Loose): Promise<Loose> {
    if (!this.initialized || !ownModel(this, model)) return null;
    try {
      const result = await requestAt(this, 'textDocument/signatureHelp', position, token);
      // An empty signature list counts as no help, so the popup is not opened with nothing in it.
      if (!Array.isArray(result?.signatures) || result.signatures.length === 0) return null;
      return {
        value: {
          signatures: result.signatures.map((signature: Loose) => ({
            label: signature?.label ?? '',
            documentation: markupText(signature?.documentation),
            parameters: (Array.isArray(signature?.parameters) ? signature.parameters : []).map((parameter: Loose) => ({
              label: parameter?.label ?? '',
              documentation: parameter?.documentation ?? '',
            })),
          })),
          activeSignature: result.activeSignature ?? 0,
          activeParameter: result.activeParameter ?? 0,
        },
        // The editor component expects a disposable result; nothing is held here, so there is
        // nothing to release.
        dispose() {},
      };
    } catch {
      return null;
    }
  },

  // Merges two sources: actions from the server and quick fixes built on the page. The local ones
  // are computed before the request, so they remain available when it fails.
  async _provideCodeActions(this: Client, model: Loose, range: Loose, context: Loose, token: Loose): Promise<Loose> {
    const answer = (actions: Loose[]) => ({ actions, dispose() {} });
    if (!this.initialized || !ownModel(this, model)) return answer([]);
    const markers: Loose[] = Array.isArray(context?.markers) ? context.markers : [];
    // The server gets its own diagnostics back where possible, because a marker may carry a
    // reworded message and no code, which the server might not recognise. Only a marker without a
    // stored match is rebuilt from its own fields.
    const diagnostics = markers.map(
      (marker) =>
        rawDiagnosticAt(this, marker) ?? {
          range: toLspRange(marker),
          message: marker.message,
          severity: this._mapDiagSeverityReverse(marker.severity),
          source: marker.source,
          code: marker.code,
        },
    );
    const vi = diagnosticsVi();
    let local: Loose[];
    // Has its own `try` so that a failure in the diagnostics module does not stop the server
    // request.
    try {
      local = vi ? vi.buildClientQuickFixes(model, range, markers, this._rawDiagnostics) : [];
    } catch {
      local = [];
    }
    try {
      const result = await request(
        this,
        'textDocument/codeAction',
        { textDocument: { uri: this._getDocumentUri() }, range: toLspRange(range), context: { diagnostics } },
        token,
      );
      const actions: Loose[] = [];
      for (const action of Array.isArray(result) ? result : []) {
        const edits = this._extractWorkspaceEdits(model, action?.edit);
        // An action without text edits for this document, such as one that only names a command,
        // would do nothing when chosen and is left out.
        if (edits.length === 0) continue;
        actions.push({ title: action.title, kind: action.kind ?? 'quickfix', diagnostics: [], edit: { edits } });
      }
      // Titles decide duplicates and the server wins: if both sides offer "Add ';'", only the
      // server's action is listed.
      const titles = new Set(actions.map((action) => action.title));
      return answer([...actions, ...local.filter((fix) => !titles.has(fix.title))]);
    } catch {
      return answer(local);
    }
  },

  async _provideDefinition(this: Client, model: Loose, position: Loose, token: Loose): Promise<Loose> {
    if (!this.initialized || !ownModel(this, model)) return null;
    try {
      const result = await requestAt(this, 'textDocument/definition', position, token);
      if (!result) return null;
      const uri = this._getDocumentUri();
      // The server may answer with one location or an array. Targets in other documents, such as a
      // library header, are dropped, since the client has only its own model to jump to.
      const kept = (Array.isArray(result) ? result : [result]).filter(
        (location: Loose) => location?.uri === uri && location.range,
      );
      if (kept.length === 0) return null;
      // The result carries the model's URI, not the one used with the server, because the editor
      // finds its models by their own URI.
      return kept.map((location: Loose) => ({ uri: model.uri, range: toEditorRange(location.range) }));
    } catch {
      return null;
    }
  },

  async _provideFormatting(this: Client, model: Loose, options: Loose, token: Loose): Promise<Loose> {
    if (!this.initialized || !ownModel(this, model)) return [];
    try {
      // The tab size follows the editor, or 4 when absent, but spaces are requested whatever the
      // editor's own setting is.
      const result = await request(
        this,
        'textDocument/formatting',
        {
          textDocument: { uri: this._getDocumentUri() },
          options: { tabSize: options?.tabSize ?? 4, insertSpaces: true },
        },
        token,
      );
      if (!Array.isArray(result)) return [];
      return result.map((edit: Loose) => ({ range: toEditorRange(edit.range), text: edit.newText }));
    } catch {
      return [];
    }
  },

  async _provideRename(this: Client, model: Loose, position: Loose, newName: string, token: Loose): Promise<Loose> {
    if (!this.initialized || !ownModel(this, model)) return null;
    try {
      const result = await request(
        this,
        'textDocument/rename',
        { textDocument: { uri: this._getDocumentUri() }, position: toPosition(position), newName },
        token,
      );
      const edits = this._extractWorkspaceEdits(model, result);
      // Null when the server returned no edit for this document, so an empty edit is never
      // reported as a rename.
      return edits.length > 0 ? { edits } : null;
    } catch {
      return null;
    }
  },

  /** No flush and no token: answers on the text last sent. */
  async _resolveRenameLocation(this: Client, model: Loose, position: Loose): Promise<Loose> {
    if (!this.initialized || !ownModel(this, model)) return null;
    const refusal = {
      text: '',
      range: { startLineNumber: 1, startColumn: 1, endLineNumber: 1, endColumn: 1 },
      rejectReason: RENAME_REFUSED,
    };
    try {
      const result = await this._sendRequest('textDocument/prepareRename', {
        textDocument: { uri: this._getDocumentUri() },
        position: toPosition(position),
      });
      // The server may reply with a bare range or with a record holding `range`; this line accepts
      // both. A null reply, or one with neither form, fails the next check and becomes the
      // refusal.
      const range = result?.range ?? result;
      if (!range?.start || !range?.end) return refusal;
      const editorRange = toEditorRange(range);
      // The text is read from the model, so the rename box starts with what stands in the editor
      // even if the server suggests a different placeholder.
      return { range: editorRange, text: model.getValueInRange(editorRange) };
    } catch {
      return refusal;
    }
  },

  /** Edits of an LSP workspace edit on the asking model; only the client's own document counts. */
  _extractWorkspaceEdits(this: Client, model: Loose, edit: Loose): Loose[] {
    // Used by code actions and rename alike; an empty array means there is nothing to apply, and
    // both callers test for it.
    if (!edit || !model) return [];
    const own = this._getDocumentUri();
    const textEdits: Loose[] = [];
    if (edit.changes && typeof edit.changes === 'object') {
      for (const [uri, list] of Object.entries(edit.changes as Record<string, Loose>)) {
        // `changes` maps each URI to its list of edits, so entries under another document's URI
        // are skipped.
        if (uri === own && Array.isArray(list)) textEdits.push(...list);
      }
    }
    if (Array.isArray(edit.documentChanges)) {
      for (const change of edit.documentChanges) {
        // `documentChanges` can also hold file operations such as create or delete; these have no
        // `edits` array and are passed over.
        if (Array.isArray(change?.edits) && change.textDocument?.uri === own) textEdits.push(...change.edits);
      }
    }
    // Edits keep the server's order. One without a range is dropped, and one without `newText`
    // becomes a deletion. The undefined `versionId` means the editor applies the edit without
    // checking the model's version.
    return textEdits
      .filter((textEdit) => textEdit?.range)
      .map((textEdit) => ({
        resource: model.uri,
        textEdit: { range: toEditorRange(textEdit.range), text: textEdit.newText ?? '' },
        versionId: undefined,
      }));
  },

  _mapCompletionKind(this: Client, kind: unknown): number {
    const kinds = monaco().languages.CompletionItemKind;
    // LSP kinds start at 1 and the table at 0: kind 3 reads index 2, "Function". Kinds 0 and 26
    // find no name and end as Text.
    const name = typeof kind === 'number' && Number.isInteger(kind) ? LSP_COMPLETION_KINDS[kind - 1] : undefined;
    // Tests the type rather than truthiness because 0 is a valid kind number in the editor
    // component.
    return name !== undefined && typeof kinds[name] === 'number' ? kinds[name] : kinds.Text;
  },

  // Inverse of `severityOf`, needed when a diagnostic is rebuilt from a marker; an unknown
  // severity becomes 1, an error.
  _mapDiagSeverityReverse(this: Client, severity: unknown): number {
    const { MarkerSeverity } = monaco();
    if (severity === MarkerSeverity.Error) return 1;
    if (severity === MarkerSeverity.Warning) return 2;
    if (severity === MarkerSeverity.Info) return 3;
    if (severity === MarkerSeverity.Hint) return 4;
    return 1;
  },

  _handleDiagnostics(this: Client, params: Loose): void {
    const model = this.editor?.getModel?.();
    if (!params || !model) return;
    // A missing list counts as empty, so the markers of the previous report are cleared.
    const diagnostics: Loose[] = Array.isArray(params.diagnostics) ? params.diagnostics : [];
    // Stored before filtering and rewording, because `rawDiagnosticAt` and the local quick fixes
    // need the server's original entries.
    this._rawDiagnostics = diagnostics;
    const vi = diagnosticsVi();
    // Both conditions must hold to drop an entry: a "deprecated-declarations" warning about `gets`
    // disappears, while the same code about another function stays. Entries without a full range
    // go too, as they cannot be placed.
    const markers = diagnostics
      .filter(
        (diagnostic) =>
          !(String(diagnostic?.message ?? '').includes('gets') && IGNORED_GETS_CODES.has(String(diagnostic?.code))),
      )
      .filter((diagnostic) => diagnostic?.range?.start && diagnostic?.range?.end)
      .map((diagnostic) => {
        const serverMessage =
          diagnostic.message === undefined || diagnostic.message === null ? '' : String(diagnostic.message);
        const message = vi ? vi.localizeDiagnostic(diagnostic) : serverMessage;
        // The server's code is shown only beside the server's own wording; a localized message
        // appears without it.
        const reworded = message !== serverMessage;
        const hasCode = diagnostic.code !== undefined && diagnostic.code !== null;
        return {
          severity: severityOf(diagnostic.severity),
          ...toEditorRange(diagnostic.range),
          message,
          source: MARKER_SOURCE,
          ...(!reworded && hasCode && { code: String(diagnostic.code) }),
        };
      });
    // Replaces all earlier markers of this owner on the model, so the list must be complete;
    // markers set by other owners stay.
    monaco().editor.setModelMarkers(model, MARKER_OWNER, markers);
  },

  // ------------------------------------------------------------------------------------------
  // Page lifecycle

  _startIdleTimer(this: Client): void {
    // Cancels the running timer first, so at most one is pending and calling this again simply
    // restarts the countdown.
    this._stopIdleTimer();
    this._clientIdleTimer = setTimeout(() => {
      this._clientIdleTimer = null;
      // The client may have been disposed or lost its socket while the timer ran; then there is
      // nothing to close and the status stays as it is.
      if (this.disposed || !this._socketOpen()) return;
      this._closeConnection();
      this._showStatus('idle', 'Gợi ý code tạm nghỉ — gõ phím để bật lại');
    }, this._CLIENT_IDLE_MS);
  },

  _resetIdleTimer(this: Client): void {
    this._startIdleTimer();
  },

  _stopIdleTimer(this: Client): void {
    if (this._clientIdleTimer) clearTimeout(this._clientIdleTimer);
    this._clientIdleTimer = null;
  },

  _bindLifecycleEvents(this: Client): void {
    // The flag makes a second call harmless; without it the new handlers would overwrite the
    // stored ones, and the first set could never be removed.
    if (this._lifecycleBound) return;
    this._lifecycleBound = true;
    // The handlers are kept in fields because `removeEventListener` needs the very same function
    // that was added.
    this._onVisibility = () => this._handleVisibilityChange();
    this._onBeforeUnload = () => this._handleBeforeUnload();
    this._onLangChange = (event: Event) => this._handleLangChange(event);
    this._onForceReconnect = () => this._handleForceReconnect();
    document.addEventListener('visibilitychange', this._onVisibility);
    window.addEventListener('beforeunload', this._onBeforeUnload);
    window.addEventListener('pvx-lang-change', this._onLangChange);
    window.addEventListener('pvx-lsp-reconnect', this._onForceReconnect);
  },

  _unbindLifecycleEvents(this: Client): void {
    if (!this._lifecycleBound) return;
    this._lifecycleBound = false;
    document.removeEventListener('visibilitychange', this._onVisibility);
    window.removeEventListener('beforeunload', this._onBeforeUnload);
    window.removeEventListener('pvx-lang-change', this._onLangChange);
    window.removeEventListener('pvx-lsp-reconnect', this._onForceReconnect);
  },

  // Hiding the page starts a delay, and only a page still hidden at its end loses the connection,
  // so a quick switch between tabs costs nothing.
  _handleVisibilityChange(this: Client): void {
    if (this.disposed) return;
    if (document.visibilityState === 'hidden') {
      if (this._visibilityTimer) clearTimeout(this._visibilityTimer);
      this._visibilityTimer = setTimeout(() => {
        this._visibilityTimer = null;
        // Checked again when the timer fires, since the page may be visible, the client disposed
        // or the socket gone by then.
        if (document.visibilityState !== 'hidden' || this.disposed || !this.ws) return;
        // Set before the connection closes, so the client already counts as paused during the
        // close, and the return to the page knows that a pause took place.
        this._paused = true;
        this._closeConnection();
        this._showStatus('paused', 'Gợi ý code tạm dừng — gõ phím để bật lại');
      }, this._VISIBILITY_DELAY_MS);
      return;
    }
    if (this._visibilityTimer) clearTimeout(this._visibilityTimer);
    this._visibilityTimer = null;
    // Returning only lifts the pause and shows the standby status; this handler does not
    // reconnect.
    if (this._paused) {
      this._paused = false;
      this._showStatus('standby', 'Gợi ý code sẵn sàng');
    }
    // An open connection gets a full idle period again from the moment the page is visible.
    if (this._socketOpen()) this._resetIdleTimer();
  },

  _handleLangChange(this: Client, event: Event): void {
    if (this.disposed) return;
    const detail = (event as CustomEvent).detail;
    if (!detail) return;
    const raw = detail.language;
    // Platform ids are translated and names pass through: 3 or "3" gives "python", "java" stays
    // "java", and a missing or empty language means "cpp".
    const language =
      raw === undefined || raw === null || String(raw) === '' ? 'cpp' : (LANG_CHANGE_KEYS[String(raw)] ?? String(raw));
    this.switchLanguage(language);
  },

  _handleForceReconnect(this: Client): void {
    // Applies only to clients whose server language is "cpp"; others ignore the event.
    if (this.disposed || this.langInfo.lsp !== 'cpp') return;
    // This value lives on the window, so resetting it reaches beyond this one client. It and the
    // two fields below are reset before `connect()`, so the new attempt starts unpaused and with
    // no failures counted.
    page['__pvxLspBusyUntil'] = 0;
    this._paused = false;
    this.reconnectAttempts = 0;
    this.connect();
  },

  _handleBeforeUnload(this: Client): void {
    // Set before the socket closes, so timers and handlers that still fire see a disposed client
    // and return early.
    this.disposed = true;
    const socket = this.ws;
    if (!socket) return;
    try {
      // Code 1000 marks a normal closure, and the reason tells the server that the page went away.
      socket.close(1000, 'page_unload');
    } catch {
      // The page is going away.
    }
  },
};

page['PvxLspProvidersMixin'] = PvxLspProvidersMixin;
