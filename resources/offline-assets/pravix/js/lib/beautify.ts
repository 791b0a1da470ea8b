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
 * Beautifies the editor's whole text; a changed result replaces the model's range in one edit
 * under `source`, between two undo stops, so one undo restores it. False when the beautifier or
 * the model is missing (nothing was done).
 */
export function beautifyEditor(editor: EditableEditor | null | undefined, source: string): boolean {
  const beautify = pageBeautifier();
  const model = editor?.getModel?.();
  if (!beautify || !model || !editor) return false;
  const text = String(model.getValue());
  const result = joinDirectiveLines(beautify(text, { ...BEAUTIFY_OPTIONS }));
  if (result !== text) {
    editor.pushUndoStop?.();
    editor.executeEdits?.(source, [{ range: model.getFullModelRange(), text: result }]);
    editor.pushUndoStop?.();
  }
  return true;
}
