/**
 * The editor resources that the workspace scripts tear down and show: disposing an editor with
 * its model and a Language Server client, each failure ignored, and the editor pane as a
 * full-window layer above the page on small screens.
 */

interface Disposable {
  dispose?(): void;
}

interface EditorWithModel extends Disposable {
  getModel?(): Disposable | null | undefined;
}

/** Disposes a Language Server client; a failure is ignored. */
export function disposeClientQuietly(client: Disposable | null | undefined): void {
  try {
    client?.dispose?.();
  } catch {
    // the entry goes whatever its dispose does
  }
}

/** Disposes an editor's model and then the editor; a failure ends this without an error. */
export function disposeEditorQuietly(editor: EditorWithModel | null | undefined): void {
  try {
    editor?.getModel?.()?.dispose?.();
    editor?.dispose?.();
  } catch {
    // the entry goes whatever its dispose does
  }
}

const LAYER_CLASSES = ['fixed', 'inset-0', 'z-[60]', 'flex'];

/** Opens or closes the layer of the element `editor-pane`; false when the page has no pane. */
export function setEditorLayer(open: boolean): boolean {
  const pane = document.getElementById('editor-pane');
  if (!pane) return false;
  if (open) {
    pane.classList.remove('hidden');
    pane.classList.add(...LAYER_CLASSES);
  } else {
    pane.classList.add('hidden');
    pane.classList.remove(...LAYER_CLASSES);
  }
  return true;
}
