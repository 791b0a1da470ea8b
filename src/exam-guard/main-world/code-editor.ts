/**
 * What the guard's main-world scripts know of the platforms' code editor
 * component (a Monaco-shaped API): its page global, its instances, and the
 * class of its root element.
 */

/** Class of the code editor component's root element. */
export const EDITOR_ROOT_CLASS = 'monaco-editor';
export const EDITOR_ROOT_SELECTOR = `.${EDITOR_ROOT_CLASS}`;

export interface CodeEditorInstance {
  getValue?(): string;
  setValue?(value: string): void;
  getModel?(): { getLanguageId?(): string } | null;
  onDidChangeModelContent?(listener: () => void): unknown;
  __quorixChangeHooked?: boolean;
}

interface CodeEditorGlobal {
  editor?: { getEditors?(): CodeEditorInstance[] };
}

/** The instances, or null when the component's global or its list operation is missing. */
export function editorInstances(win: Window): CodeEditorInstance[] | null {
  const component = (win as unknown as { monaco?: CodeEditorGlobal }).monaco;
  const list = component?.editor?.getEditors;
  if (typeof list !== 'function') return null;
  const editors = list.call(component!.editor);
  return Array.isArray(editors) ? editors : null;
}
