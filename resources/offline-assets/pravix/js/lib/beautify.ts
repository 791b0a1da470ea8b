/**
 * The code beautifier pass that the page scripts' formatters share: the page's beautifier with
 * the platform's settings, then blank lines between two directive lines removed, applied to the
 * editor as one undoable edit.
 */

type Beautify = (text: string, options: Record<string, unknown>) => string;

interface EditableEditor {
  getModel?(): { getValue(): string; getFullModelRange(): unknown } | null | undefined;
  pushUndoStop?(): unknown;
  executeEdits?(source: string, edits: { range: unknown; text: string }[]): unknown;
}

const BEAUTIFY_OPTIONS = {
  indent_size: 4,
  preserve_newlines: true,
  max_preserve_newlines: 2,
  brace_style: 'collapse,preserve-inline',
} as const;

/** Blank lines between two `#` lines (both in the first column) go; others stay. */
export function joinDirectiveLines(text: string): string {
  return text.replace(/^(#[^\n]*\n)(?:[ \t]*\r?\n)+(?=#)/gm, '$1');
}

/** The page's code beautifier, or null when it is not loaded. */
export function pageBeautifier(): Beautify | null {
  const candidate: unknown = (window as unknown as Record<string, unknown>)['js_beautify'];
  return typeof candidate === 'function' ? (candidate as Beautify) : null;
}

/**
 * Beautifies the editor's whole text (the platform's settings with `extraOptions` over them); a changed result replaces the model's range in one edit
 * under `source`, between two undo stops, so one undo restores it. False when the beautifier or
 * the model is missing (nothing was done).
 */
export function beautifyEditor(
  editor: EditableEditor | null | undefined,
  source: string,
  extraOptions: Record<string, unknown> = {},
): boolean {
  const beautify = pageBeautifier();
  const model = editor?.getModel?.();
  if (!beautify || !model || !editor) return false;
  const text = String(model.getValue());
  const result = joinDirectiveLines(beautify(text, { ...BEAUTIFY_OPTIONS, ...extraOptions }));
  if (result !== text) {
    editor.pushUndoStop?.();
    editor.executeEdits?.(source, [{ range: model.getFullModelRange(), text: result }]);
    editor.pushUndoStop?.();
  }
  return true;
}

interface FormatActionEditor {
  getAction?(id: string): { isSupported?(): boolean; run(): unknown } | null | undefined;
}

/**
 * Starts the editor's own format-document action; false when the editor has none or the action
 * reports itself unsupported for the model, so a caller never reports a request that was not sent.
 */
export function startFormatAction(editor: FormatActionEditor | null | undefined): boolean {
  const action = editor?.getAction?.('editor.action.formatDocument');
  if (!action || (typeof action.isSupported === 'function' && !action.isSupported())) return false;
  void Promise.resolve()
    .then(() => action.run())
    .catch(() => undefined);
  return true;
}
