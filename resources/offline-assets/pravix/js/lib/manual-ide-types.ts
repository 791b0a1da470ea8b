/**
 * Shapes the manual IDE's two scripts share (types only): the workspace record that the
 * terminal, file-preview and starter-code members run on, and the page names both read.
 */

/** A code editor as these scripts call it. */
export interface ManualCodeEditor {
  getValue(): string;
  setValue(text: string): void;
  getModel?(): unknown;
  layout?(): void;
  focus?(): void;
  updateOptions?(options: Record<string, unknown>): void;
}

/** One solution file of `pvxManualConfig.filesMeta`. */
export interface ManualFileRecord {
  id?: string;
  name?: string;
  hasStarterCode?: boolean;
  starterCode?: string;
}

export interface GeneratedFile {
  name?: string;
  content?: string;
  is_binary?: boolean;
  [field: string]: unknown;
}

export interface ManualPageGlobals {
  pvxManualConfig?: Record<string, unknown>;
  pvxEditors?: Record<string, ManualCodeEditor | undefined>;
  pvxManualTerminalMethods?: Record<string, unknown>;
  codeEditorInstance?: ManualCodeEditor | null;
}

/** The workspace record: its own state and the members the terminal script uses. */
export interface ManualWorkspace {
  userId: string;
  terminalToken: string;
  terminalTimestamp: number;
  language: string;
  extraFiles: unknown[];
  filesMeta: ManualFileRecord[];
  activeTab: number;
  consoleCollapsed: boolean;
  statusLabel: string;
  statusType: string;
  terminalWs: WebSocket | null;
  isTerminalRunning: boolean;
  terminalOutput: string;
  terminalInputText: string;
  generatedFiles: GeneratedFile[];
  showGeneratedModal: boolean;
  viewingGeneratedFile: GeneratedFile | null;
  copiedFileContent: boolean;
  showStarterModal: boolean;
  showApplyConfirmModal: boolean;
  starterModalIndex: number;
  readonly activeStarterFile: ManualFileRecord | null;
  getFilesPayload(): { name: string; content: string }[];
  toggleConsoleCollapse(): void;
  switchTab(index: number): void;
  $nextTick?: (step: () => void) => unknown;
}

/** The solution file n's textarea id, which is also its editor's key in `pvxEditors`. */
export function manualFileId(n: number): string {
  return `solutionmanual-content_solution_${n}`;
}

/** Runs `step` at the UI kit's next tick, or after a zero timer without the kit. */
export function atNextTick(record: object, step: () => void): void {
  const nextTick = (record as { $nextTick?: (step: () => void) => unknown }).$nextTick;
  if (typeof nextTick === 'function') nextTick.call(record, step);
  else setTimeout(step, 0);
}
