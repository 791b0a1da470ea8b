/**
 * Hands the formulas of the coding platform's statements to the math typesetter: the older
 * server-side formatter's formula elements, the rich-text editor's formula nodes and plain text
 * with TeX delimiters (through the typesetter's delimiter extension). Runs once the document is
 * ready, after every page-fragment load, after the window's load event and when a page asks
 * (`triggerMathRender`); fragment loads and the load event also re-run the syntax highlighter.
 * Loaded beside the typesetter and its delimiter extension from the offline pack.
 */

const SCRIPT_NAME = 'pvx-math-render';

/** The older formatter's formula elements: the typesetter's own class with `math` and a mode class. */
const LEGACY_FORMULA_SELECTOR = '.katex.math.inline, .katex.math.multi-line';
const LEGACY_DISPLAY_CLASS = 'multi-line';

/** The rich-text editor's formula nodes (their TeX source in `data-value`). */
const RICH_TEXT_FORMULA_CLASS = 'ql-formula';

/** The class that marks the page's markdown editor. */
const MARKDOWN_EDITOR_CLASS = 'EasyMDEContainer';

/** The typesetter's MathML output: an element holding it was already typeset. */
const TYPESET_OUTPUT_SELECTOR = '.katex-mathml';

const RENDERED_MARK = 'data-math-rendered';

/** Delimiters of the delimiter scan, in order of precedence. */
const DELIMITERS = [
  { left: '$$', right: '$$', display: true },
  { left: '\\[', right: '\\]', display: true },
  { left: '$', right: '$', display: false },
  { left: '\\(', right: '\\)', display: false },
];

const SKIPPED_TAGS = ['script', 'noscript', 'style', 'textarea', 'pre', 'code'];

/**
 * Regions the delimiter scan leaves alone. The typesetter's own output (class `katex`) is among
 * them: a formula kept in its source after a failed render, dollars included, must not be
 * scanned again as plain text.
 */
const SKIPPED_CLASSES = ['markdown_pre', 'markdown_code', MARKDOWN_EDITOR_CLASS, 'katex'];

const FRAGMENT_RENDER_DELAY_MS = 100;
const TRIGGER_DELAY_MS = 100;
const LOAD_RENDER_DELAY_MS = 300;

const MISSING_TYPESETTER_MESSAGE = `[${SCRIPT_NAME}] KaTeX is not loaded on this page (or no root element was given): math rendering aborted.`;

interface Typesetter {
  render(tex: string, element: Element, options: { displayMode: boolean; throwOnError: boolean }): void;
}

interface DelimiterScanOptions {
  delimiters: typeof DELIMITERS;
  throwOnError: boolean;
  ignoredTags: string[];
  ignoredClasses: string[];
}

interface MathPage {
  katex?: Partial<Typesetter>;
  renderMathInElement?: (root: Element | Document, options: DelimiterScanOptions) => void;
  hljs?: { highlightAll?: () => void };
  jQuery?: (target: Document) => { on(event: string, handler: () => void): unknown };
}

const page = window as unknown as MathPage & Record<string, unknown>;

// The blocking alert is shown once per page: an exam page in the kiosk would otherwise raise a
// dialog at every load and fragment load. The console line is written at every run.
let missingTypesetterAlerted = false;

function reportMissingTypesetter(): void {
  console.error(MISSING_TYPESETTER_MESSAGE);
  if (missingTypesetterAlerted) return;
  missingTypesetterAlerted = true;
  try {
    window.alert(MISSING_TYPESETTER_MESSAGE);
  } catch {
    // a page that refuses dialogs still has the console line
  }
}

function typesetter(): Typesetter | null {
  const katex = page.katex;
  return katex && typeof katex.render === 'function' ? (katex as Typesetter) : null;
}

function alreadyTypeset(element: Element): boolean {
  return element.hasAttribute(RENDERED_MARK) || element.querySelector(TYPESET_OUTPUT_SELECTOR) !== null;
}

/** The source without one enclosing pair of `fence` (at least one character between). */
function withoutFence(source: string, fence: string): string {
  if (source.length > fence.length * 2 && source.startsWith(fence) && source.endsWith(fence)) {
    return source.slice(fence.length, -fence.length);
  }
  return source;
}

function renderInto(katex: Typesetter, element: Element, source: string, displayMode: boolean): void {
  element.setAttribute(RENDERED_MARK, 'true');
  try {
    katex.render(source, element, { displayMode, throwOnError: false });
  } catch (err) {
    console.error(`[${SCRIPT_NAME}] formula render failed`, err);
  }
}

function renderLegacyFormulas(katex: Typesetter, root: Element | Document): void {
  for (const element of root.querySelectorAll(LEGACY_FORMULA_SELECTOR)) {
    if (element.closest('code, pre')) continue;
    if (alreadyTypeset(element)) continue;
    const tex = element.getAttribute('data-tex');
    let source = tex !== null ? tex : (element.textContent ?? '').trim();
    if (source.trim() === '') continue;
    const display = element.classList.contains(LEGACY_DISPLAY_CLASS);
    source = withoutFence(source, display ? '$$' : '$');
    renderInto(katex, element, source, display);
  }
}

function renderRichTextFormulas(katex: Typesetter, root: Element | Document): void {
  for (const element of root.querySelectorAll(`.${RICH_TEXT_FORMULA_CLASS}`)) {
    if (alreadyTypeset(element)) continue;
    const value = element.getAttribute('data-value');
    const source = value !== null ? value : (element.textContent ?? '').trim();
    if (source.trim() === '') continue;
    element.setAttribute(RENDERED_MARK, 'true');
    // The node held the editor's placeholder.
    element.textContent = '';
    try {
      katex.render(source, element, { displayMode: false, throwOnError: false });
    } catch (err) {
      console.error(`[${SCRIPT_NAME}] formula render failed`, err);
    }
  }
}

function scanDelimitedText(root: Element | Document): void {
  const scan = page.renderMathInElement;
  if (typeof scan !== 'function') return;
  // The document's head holds no statement text; its title must not become markup.
  const target = root instanceof Document ? (root.body ?? root) : root;
  try {
    scan(target, {
      delimiters: DELIMITERS,
      throwOnError: false,
      ignoredTags: SKIPPED_TAGS,
      ignoredClasses: SKIPPED_CLASSES,
    });
  } catch (err) {
    console.error(`[${SCRIPT_NAME}] delimiter scan failed`, err);
  }
}

/** Renders every formula under `root` (an element or the document) not rendered yet. */
function renderMathNodes(root?: Element | Document | null): void {
  const katex = typesetter();
  if (!katex || !root) {
    reportMissingTypesetter();
    return;
  }
  renderLegacyFormulas(katex, root);
  renderRichTextFormulas(katex, root);
  scanDelimitedText(root);
}

/** Renders `container` (else the whole document) 100 ms from now, for content a page loaded by hand. */
function triggerMathRender(container?: Element | Document | null): void {
  setTimeout(() => renderMathNodes(container || document), TRIGGER_DELAY_MS);
}

function bootMathRenderer(): void {
  renderMathNodes(document);
}

function renderAndHighlight(): void {
  renderMathNodes(document);
  const highlighter = page.hljs;
  if (highlighter && typeof highlighter.highlightAll === 'function') {
    try {
      highlighter.highlightAll();
    } catch (err) {
      console.error(`[${SCRIPT_NAME}] highlighting failed`, err);
    }
  }
}

page['renderMathNodes'] = renderMathNodes;
page['triggerMathRender'] = triggerMathRender;

document.addEventListener('DOMContentLoaded', bootMathRenderer);
if (typeof page.jQuery === 'function') {
  page.jQuery(document).on('pjax:end', () => {
    setTimeout(renderAndHighlight, FRAGMENT_RENDER_DELAY_MS);
  });
}
window.addEventListener('load', () => {
  setTimeout(renderAndHighlight, LOAD_RENDER_DELAY_MS);
});

// A module of its own: its names stay out of the other page scripts' scope.
export {};
