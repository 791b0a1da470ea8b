/**
 * Shapes shared by the Language Server client's three page scripts (types only: each script
 * still defines just its own window global).
 */

// Server frames and the code editor component's objects arrive untyped; every read checks its shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

/** One entry of the client's language table. */
export interface LangInfo {
  lsp: string;
  ext: string;
  label: string;
}

/** The toast function handed to the formatter: a type and a message. */
export type ToastFn = (type: string, message: string) => void;

/** The diagnostics module's window global. */
export interface DiagnosticsVi {
  localizeDiagnostic(diagnostic: Loose): string;
  buildClientQuickFixes(model: Loose, range: Loose, markers: Loose, rawDiagnostics: Loose): Loose[];
  formatEditorCode(editor: Loose, languageId: unknown, toast?: ToastFn): Promise<boolean>;
}

/** The page's window as these scripts read it. */
export type PageWindow = Window & Record<string, Loose>;
