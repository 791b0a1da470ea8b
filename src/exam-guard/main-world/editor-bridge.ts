/**
 * The editor bridge, run in the page's main world: copies the platform's page
 * globals and the first editor's code and language into page marks, and
 * answers the guard's two window events (refresh the marks now; put this code
 * into the editor). Only the first editor of the page is followed.
 */
import { EDITOR_ROOT_SELECTOR, editorInstances, type CodeEditorInstance } from './code-editor';

const SYNC_MS = 1000;
const PROBE_MS = 500;
/**
 * At 500 ms a probe, 15 probes end the search after about 7.5 seconds; an editor that appears
 * later is picked up through one of the two window events.
 */
const MAX_PROBES = 15;

const GLOBAL_MARKS: readonly [string, string][] = [
  ['PVX_CONTEST_ID', 'quorixPvxContestId'],
  ['PVX_PROBLEM_ID', 'quorixPvxProblemId'],
  ['PVX_STUDENT_CODE', 'quorixPvxStudentCode'],
];

/**
 * Wider than the editor root alone, so a pane or solution text area is enough to start probing
 * before the component has loaded.
 */
const EDITOR_SIGNS = `${EDITOR_ROOT_SELECTOR}, #editor-code-pane, #solution-source, textarea[name="Solution[source]"]`;

(() => {
  const win = window as unknown as Record<string, unknown> & Window;
  // A second run would add another set of listeners and timers, so the flag is set before anything
  // else starts.
  if (win['__quorixEditorBridgeInstalled']) return;
  win['__quorixEditorBridgeInstalled'] = true;
  const doc = document;
  let syncTimer: number | null = null;
  let probeTimer: number | null = null;

  const marks = (): DOMStringMap | null => doc.documentElement?.dataset ?? null;

  function copyGlobals(): void {
    const dataset = marks();
    if (!dataset) return;
    if (win['PVX_USER_IS_ADMIN_OR_TEACHER'] === true) dataset['quorixPvxIsAdmin'] = '1';
    for (const [name, key] of GLOBAL_MARKS) {
      const value = win[name];
      // A missing or blank global leaves any earlier mark as it is; a number such as 42 is stored
      // as the text "42".
      if (value === undefined || value === null) continue;
      const text = String(value);
      if (text.trim() !== '') dataset[key] = text;
    }
  }

  function firstEditor(): CodeEditorInstance | null {
    const editors = editorInstances(win);
    return editors && editors.length > 0 ? (editors[0] ?? null) : null;
  }

  // True once the component can list its editors, even if the list is empty; `sync` therefore
  // still checks for a first editor.
  function available(): boolean {
    try {
      return editorInstances(win) !== null;
    } catch {
      return false;
    }
  }

  function sync(): void {
    try {
      copyGlobals();
      if (!available()) return;
      const editor = firstEditor();
      if (!editor) return;
      let code = '';
      try {
        code = typeof editor.getValue === 'function' ? String(editor.getValue()) : '';
      } catch {
        code = '';
      }
      let language = '';
      try {
        const model = typeof editor.getModel === 'function' ? editor.getModel() : null;
        language = model && typeof model.getLanguageId === 'function' ? String(model.getLanguageId() ?? '') : '';
      } catch {
        language = '';
      }
      const dataset = marks();
      if (!dataset) return;
      // Set only once an editor instance exists: the draft code ignores the code mark without it,
      // and holds restoration back while an unmarked editor root is in the page.
      dataset['quorixEditorReady'] = '1';
      // Writing an equal value would still count as an attribute mutation, so the one-second
      // repeat writes only differences.
      if (dataset['quorixEditorCode'] !== code) dataset['quorixEditorCode'] = code;
      if (language !== '' && dataset['quorixEditorLang'] !== language) dataset['quorixEditorLang'] = language;
      // The flag sits on the instance, so repeated syncs add one listener, while a new first
      // editor gets its own.
      if (!editor.__quorixChangeHooked && typeof editor.onDidChangeModelContent === 'function') {
        editor.__quorixChangeHooked = true;
        editor.onDidChangeModelContent(() => sync());
      }
    } catch {
      // a failed sync ends silently; the next one tries again
    }
  }

  function startSyncTimer(): void {
    if (syncTimer === null) syncTimer = win.setInterval(sync, SYNC_MS);
  }

  function stopTimers(): void {
    if (syncTimer !== null) win.clearInterval(syncTimer);
    if (probeTimer !== null) win.clearInterval(probeTimer);
    syncTimer = null;
    probeTimer = null;
  }

  function hasEditorSign(): boolean {
    try {
      return doc.querySelector(EDITOR_SIGNS) !== null;
    } catch {
      return false;
    }
  }

  copyGlobals();
  if (available()) {
    sync();
    startSyncTimer();
  } else if (hasEditorSign()) {
    let probes = 0;
    probeTimer = win.setInterval(() => {
      probes += 1;
      if (available()) {
        if (probeTimer !== null) win.clearInterval(probeTimer);
        probeTimer = null;
        sync();
        startSyncTimer();
      } else if (probes >= MAX_PROBES) {
        if (probeTimer !== null) win.clearInterval(probeTimer);
        probeTimer = null;
      }
    }, PROBE_MS);
  }

  // Starting the timer here also covers an editor that came after the probes ran out.
  win.addEventListener('quorix-sync-editor-now', () => {
    if (!available()) return;
    startSyncTimer();
    sync();
  });

  win.addEventListener('quorix-restore-editor-code', (event) => {
    try {
      const detail = (event as CustomEvent<unknown>).detail as { code?: unknown } | null | undefined;
      const given = detail && typeof detail === 'object' ? detail.code : undefined;
      // The detail may not cross from the guard's isolated world; the sender writes the code mark
      // before dispatching, so the mark carries the code instead. It must be read before any
      // `sync`, which would overwrite it with the editor's present text.
      const code = typeof given === 'string' ? given : marks()?.['quorixEditorCode'];
      if (typeof code !== 'string' || !available()) return;
      startSyncTimer();
      const editor = firstEditor();
      if (editor && typeof editor.setValue === 'function') editor.setValue(code);
      sync();
    } catch {
      // the editor keeps what it holds
    }
  });

  win.addEventListener('pagehide', stopTimers);
  // A page can survive a cancelled unload; the next sync or restore event then restarts the sync
  // timer, but not the probing.
  win.addEventListener('beforeunload', stopTimers);
})();
