/**
 * The build of the main window's local pages and of the window bridge bundle.
 *
 * - Pages: every `*.html` in src/renderer, with the build's settings filled in
 *   ({{name}} marks) and the shared early theme script inlined. The build
 *   refuses a page whose content-security policy does not admit exactly its
 *   one inline script by that script's SHA-256 digest, or that carries an
 *   inline event handler.
 * - Page scripts: each `<script src>` of a page is a TypeScript file of the same
 *   path, compiled to a classic browser script.
 * - Styles: the utility-class framework through its CLI, built from the pages'
 *   own classes; the self-hosted font; the icon set turned into the icon script.
 * - The window bridge bundle for hosts that run it in the page (see docs/architecture.md).
 * - The exam page guard bundle at the path the exam view's page settings name,
 *   carrying its main-world scripts as texts (each built on its own).
 */
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { loadDeploymentSettings, ROOT_DIR, type DeploymentSettings } from './deployment-settings';
import { escapeHtmlText as escapeMarkup } from '../src/renderer/js/shared/escape-html';

export const RENDERER_SOURCE_DIR = path.join(ROOT_DIR, 'src', 'renderer');
const BRIDGE_ENTRY = path.join(ROOT_DIR, 'src', 'window-bridge', 'page-entry.ts');
const EXAM_GUARD_DIR = path.join(ROOT_DIR, 'src', 'exam-guard');
/** The guard's main-world scripts, by the name the guard knows them by. */
const MAIN_WORLD_ENTRIES = {
  editorBridge: path.join(EXAM_GUARD_DIR, 'main-world', 'editor-bridge.ts'),
  styleSelfHeal: path.join(EXAM_GUARD_DIR, 'main-world', 'style-self-heal.ts'),
  submitHook: path.join(EXAM_GUARD_DIR, 'main-world', 'submit-hook.ts'),
};
const NODE_MODULES = path.join(ROOT_DIR, 'node_modules');

/** Where the pages and the bridge bundle go inside the application folder. */
export function pageOutputDirs(appDir: string): { renderer: string; bridgeFile: string; examGuardFile: string } {
  return {
    renderer: path.join(appDir, 'src', 'renderer'),
    bridgeFile: path.join(appDir, 'src', 'window-bridge', 'window-bridge.js'),
    examGuardFile: path.join(appDir, 'src', 'exam-guard', 'exam-guard.js'),
  };
}

/** The pages' icon names and the drawing of the pinned icon set each one uses. */
export const ICON_SOURCES: Readonly<Record<string, string>> = {
  'alert-triangle': 'triangle-alert',
  'arrow-left': 'arrow-left',
  'arrow-right': 'arrow-right',
  'book-open': 'book-open',
  check: 'check',
  'check-circle': 'circle-check',
  clock: 'clock',
  'cloud-check': 'cloud-check',
  'cloud-upload': 'cloud-upload',
  copy: 'copy',
  database: 'database',
  download: 'download',
  'external-link': 'external-link',
  eye: 'eye',
  'eye-off': 'eye-off',
  'graduation-cap': 'graduation-cap',
  home: 'house',
  info: 'info',
  laptop: 'laptop',
  lock: 'lock',
  'log-out': 'log-out',
  mail: 'mail',
  'message-square': 'message-square',
  monitor: 'monitor',
  moon: 'moon',
  refresh: 'refresh-cw',
  send: 'send',
  shield: 'shield',
  'shield-alert': 'shield-alert',
  'shield-check': 'shield-check',
  sun: 'sun',
  terminal: 'terminal',
  trash: 'trash-2',
  upload: 'upload',
  user: 'user',
  wifi: 'wifi',
  'wifi-off': 'wifi-off',
  x: 'x',
  'x-circle': 'circle-x',
};

const FONT_PACKAGE = path.join(NODE_MODULES, '@fontsource', 'be-vietnam-pro');
const FONT_WEIGHTS = [400, 500, 600, 700, 800];

/** Files copied as they are, relative to src/renderer. */
const STATIC_FILES = ['icon.svg', 'audio/toast-success.mp3', 'audio/toast-error.mp3'];

// ---------------------------------------------------------------------------
// Settings the pages carry

export interface PageBuildSettings {
  allowedLaunchHosts: string[];
  platformOrigins: { pravix: string; telvar: string; lms: string };
  passwordResetUrl: string;
  supportContact: DeploymentSettings['supportContact'];
  institution: DeploymentSettings['institution'];
}

function httpsOrigin(host: string, name: string): string {
  const url = new URL(`https://${host}`);
  if (url.host !== host.toLowerCase() || url.pathname !== '/') {
    throw new Error(`Deployment host ${name} must be a bare host name, got "${host}"`);
  }
  return url.origin;
}

export function pageSettingsFrom(settings: DeploymentSettings): PageBuildSettings {
  const { codingPlatform, examPlatform, lms } = settings.hosts;
  return {
    allowedLaunchHosts: [codingPlatform, examPlatform, lms].map((host) => host.toLowerCase()),
    platformOrigins: {
      pravix: httpsOrigin(codingPlatform, 'hosts.codingPlatform'),
      telvar: httpsOrigin(examPlatform, 'hosts.examPlatform'),
      lms: httpsOrigin(lms, 'hosts.lms'),
    },
    passwordResetUrl: settings.passwordResetUrl,
    supportContact: settings.supportContact,
    institution: settings.institution,
  };
}

/** Values of the {{name}} marks in the pages' markup. */
function markValues(settings: PageBuildSettings): Record<string, string> {
  return {
    codingOrigin: settings.platformOrigins.pravix,
    examOrigin: settings.platformOrigins.telvar,
    lmsOrigin: settings.platformOrigins.lms,
    faculty: settings.institution.faculty,
    university: settings.institution.university,
    institutionLine: `${settings.institution.faculty} · ${settings.institution.university}`,
    supportName: settings.supportContact.name,
    supportEmail: settings.supportContact.email,
  };
}

export function fillMarks(html: string, values: Record<string, string>, pageName: string): string {
  return html.replace(/\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g, (_mark, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`${pageName}: unknown mark {{${name}}}`);
    return escapeMarkup(value);
  });
}

// ---------------------------------------------------------------------------
// Inline script and content-security policy

const INLINE_SOURCE_TAG = /<script\s+data-inline-source="([^"]+)"\s*><\/script>/g;

/** Replaces each `<script data-inline-source="file">` mark by that file's exact text. */
export function inlineScripts(html: string, readSource: (file: string) => string): string {
  return html.replace(INLINE_SOURCE_TAG, (_tag, file: string) => {
    const text = readSource(file).trim();
    if (text.includes('</script')) throw new Error(`${file} must not contain a closing script tag`);
    return `<script>${text}</script>`;
  });
}

export function scriptDigest(text: string): string {
  return `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;
}

function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)')`, 'i').exec(tag);
  if (!match) return null;
  return match[2] ?? match[3] ?? '';
}

function decodeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

export interface PageScripts {
  /** Sources of the external scripts, in document order. */
  external: string[];
  /** Exact text of each inline script. */
  inline: string[];
}

export function findScripts(html: string): PageScripts {
  const external: string[] = [];
  const inline: string[] = [];
  const scriptPattern = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
  for (const match of html.matchAll(scriptPattern)) {
    const tag = `<script${match[1] ?? ''}>`;
    const src = attribute(tag, 'src');
    if (src !== null) external.push(src);
    else inline.push(match[2] ?? '');
  }
  return { external, inline };
}

function contentSecurityPolicy(html: string): string | null {
  for (const match of html.matchAll(/<meta\b[^>]*>/gi)) {
    const tag = match[0];
    if ((attribute(tag, 'http-equiv') ?? '').toLowerCase() === 'content-security-policy') {
      return decodeAttribute(attribute(tag, 'content') ?? '');
    }
  }
  return null;
}

function directive(policy: string, name: string): string[] | null {
  for (const part of policy.split(';')) {
    const tokens = part.trim().split(/\s+/);
    if (tokens[0]?.toLowerCase() === name) return tokens.slice(1);
  }
  return null;
}

/**
 * Checks a built page: a content-security policy in its head whose script-src
 * admits exactly the page's one inline script by its digest (and nothing
 * inline otherwise), and no inline event handler anywhere. Throws with what
 * to fix.
 */
export function checkPagePolicy(html: string, pageName: string): void {
  const policy = contentSecurityPolicy(html);
  if (!policy) throw new Error(`${pageName}: no Content-Security-Policy in the page head`);
  const { inline } = findScripts(html);
  if (inline.length !== 1) {
    throw new Error(`${pageName}: expected exactly one inline script, found ${inline.length}`);
  }
  const scriptSrc = directive(policy, 'script-src');
  if (!scriptSrc) throw new Error(`${pageName}: the policy has no script-src`);
  if (scriptSrc.some((token) => /^'unsafe-(inline|eval)'$/i.test(token))) {
    throw new Error(`${pageName}: script-src must not allow unsafe inline or eval scripts`);
  }
  const digests = scriptSrc.filter((token) => /^'sha(256|384|512)-/i.test(token));
  const expected = `'${scriptDigest(inline[0]!)}'`;
  if (digests.length !== 1 || digests[0] !== expected) {
    throw new Error(
      `${pageName}: the script-src digest does not match the inline theme script; ` +
        `set script-src to admit exactly ${expected} (found ${digests.join(' ') || 'none'})`,
    );
  }
  const handler = /<[a-z][^>]*\son[a-z]+\s*=/i.exec(html);
  if (handler) throw new Error(`${pageName}: inline event handler in ${handler[0].slice(0, 80)}…`);
}

// ---------------------------------------------------------------------------
// Icons

const ICON_ELEMENTS = new Set(['path', 'circle', 'rect', 'line', 'polyline', 'polygon', 'ellipse']);

/** The inner drawing of one icon file of the set, as markup without the outer element. */
export function iconInnerMarkup(svg: string, name: string): string {
  const body = /<svg\b[^>]*>([\s\S]*?)<\/svg>/i.exec(svg)?.[1];
  if (body === undefined) throw new Error(`icon ${name}: no drawing found`);
  const elements: string[] = [];
  for (const match of body.matchAll(/<([a-z]+)\b([^>]*?)\/?>/gi)) {
    const tag = match[1]!.toLowerCase();
    if (!ICON_ELEMENTS.has(tag)) throw new Error(`icon ${name}: unexpected element <${tag}>`);
    const attrs = [...match[2]!.matchAll(/([a-z-]+)="([^"]*)"/gi)].map(
      ([, key, value]) => `${key}="${escapeMarkup(value!)}"`,
    );
    elements.push(`<${tag} ${attrs.join(' ')}/>`);
  }
  return elements.join('');
}

export function buildIconTable(): Record<string, string> {
  const dir = path.join(NODE_MODULES, 'lucide-static', 'icons');
  const table: Record<string, string> = {};
  for (const [name, source] of Object.entries(ICON_SOURCES)) {
    const file = path.join(dir, `${source}.svg`);
    if (!existsSync(file)) throw new Error(`icon ${name}: ${source}.svg is missing from the icon set`);
    table[name] = iconInnerMarkup(readFileSync(file, 'utf8'), name);
  }
  return table;
}

// ---------------------------------------------------------------------------
// Fonts

/** Writes fonts/fonts.css and the woff2 files it names (every subset, Vietnamese included). */
function buildFonts(outDir: string): void {
  const fontDir = path.join(outDir, 'fonts');
  mkdirSync(path.join(fontDir, 'files'), { recursive: true });
  const rules: string[] = [];
  for (const weight of FONT_WEIGHTS) {
    const css = readFileSync(path.join(FONT_PACKAGE, `${weight}.css`), 'utf8');
    for (const rule of css.matchAll(/@font-face\s*\{[^}]*\}/g)) {
      const woff2 = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(rule[0])?.[1];
      if (!woff2) throw new Error(`font rule without a woff2 file in ${weight}.css`);
      copyFileSync(path.join(FONT_PACKAGE, 'files', woff2), path.join(fontDir, 'files', woff2));
      rules.push(rule[0].replace(/src:[^;]*;/, `src: url(files/${woff2}) format('woff2');`));
    }
  }
  if (rules.length === 0) throw new Error('no font rules found');
  writeFileSync(path.join(fontDir, 'fonts.css'), `/* Be Vietnam Pro (SIL Open Font License) */\n${rules.join('\n')}\n`);
}

// ---------------------------------------------------------------------------
// Styles

/** One style through the utility-class framework's CLI (minified). */
export function compileStyle(input: string, output: string): void {
  const cli = path.join(NODE_MODULES, '@tailwindcss', 'cli', 'dist', 'index.mjs');
  const run = spawnSync(process.execPath, [cli, '-i', input, '-o', output, '--minify'], {
    cwd: ROOT_DIR,
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    throw new Error(
      `Style build failed for ${path.relative(ROOT_DIR, input)}:\n${run.stderr || run.stdout || run.error?.message}`,
    );
  }
}

function buildStyles(sourceDir: string, outDir: string): void {
  compileStyle(path.join(sourceDir, 'styles', 'style.css'), path.join(outDir, 'style.css'));
}

// ---------------------------------------------------------------------------
// Page scripts and the bridge

function scriptSourceFor(sourceDir: string, src: string, pageName: string): string {
  if (/^[a-z]+:|^\/\/|^\//i.test(src) || src.includes('..')) {
    throw new Error(`${pageName}: script ${src} must be a file of the page folder`);
  }
  const source = path.join(sourceDir, src.replace(/\.js$/, '.ts'));
  if (!existsSync(source)) throw new Error(`${pageName}: no TypeScript source for ${src}`);
  return source;
}

/** How every page script is built: one self-contained classic script for the browser. */
const CLASSIC_SCRIPT = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  charset: 'utf8',
  legalComments: 'none',
  logLevel: 'warning',
} as const;

/**
 * TypeScript files compiled to classic browser scripts, each at its path
 * relative to `sourceDir` under `outDir` with ".js" for ".ts".
 */
export async function compileClassicScripts(
  sourceDir: string,
  outDir: string,
  sources: string[],
  define: Record<string, string> = {},
): Promise<void> {
  if (sources.length === 0) return;
  await build({
    entryPoints: sources.map((source) => ({
      in: source,
      out: path.relative(sourceDir, source).replace(/\.ts$/, ''),
    })),
    outdir: outDir,
    ...CLASSIC_SCRIPT,
    define,
  });
}

async function buildPageScripts(
  sourceDir: string,
  outDir: string,
  sources: string[],
  settings: PageBuildSettings,
): Promise<void> {
  await compileClassicScripts(sourceDir, outDir, sources, {
    __QUORIX_PAGE_SETTINGS__: JSON.stringify(settings),
    __QUORIX_ICONS__: JSON.stringify(buildIconTable()),
  });
}

async function buildBridge(bridgeFile: string): Promise<void> {
  await build({
    entryPoints: [BRIDGE_ENTRY],
    outfile: bridgeFile,
    ...CLASSIC_SCRIPT,
  });
}

/** One self-contained classic script, as text. */
async function scriptText(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    write: false,
    ...CLASSIC_SCRIPT,
    minify: true,
  });
  const text = result.outputFiles[0]?.text;
  if (text === undefined) throw new Error(`${entry}: no output`);
  return text;
}

/** The build-time values of the guard's entry (the desktop shell's guard preload needs them too). */
export async function examGuardDefines(
  settings: DeploymentSettings = loadDeploymentSettings(),
): Promise<Record<string, string>> {
  const scripts: Record<string, string> = {};
  for (const [name, entry] of Object.entries(MAIN_WORLD_ENTRIES)) scripts[name] = await scriptText(entry);
  return {
    __QUORIX_MAIN_WORLD_SCRIPTS__: JSON.stringify(scripts),
    __QUORIX_GUARD_SETTINGS__: JSON.stringify({ examPlatformHost: settings.hosts.examPlatform.toLowerCase() }),
  };
}

/** The exam page guard bundle with its main-world scripts. */
export async function buildExamGuard(
  outfile: string,
  settings: DeploymentSettings = loadDeploymentSettings(),
): Promise<void> {
  await build({
    entryPoints: [path.join(EXAM_GUARD_DIR, 'entry.ts')],
    outfile,
    ...CLASSIC_SCRIPT,
    define: await examGuardDefines(settings),
  });
}

// ---------------------------------------------------------------------------

export async function buildPages(
  appDir: string,
  settings: DeploymentSettings = loadDeploymentSettings(),
  sourceDir: string = RENDERER_SOURCE_DIR,
): Promise<void> {
  const { renderer: outDir, bridgeFile, examGuardFile } = pageOutputDirs(appDir);
  mkdirSync(outDir, { recursive: true });
  const pageSettings = pageSettingsFrom(settings);
  const values = markValues(pageSettings);
  const scriptSources = new Set<string>();

  const pages = readdirSync(sourceDir).filter((file) => file.endsWith('.html'));
  if (pages.length === 0) throw new Error('no pages found in src/renderer');
  for (const page of pages) {
    const source = readFileSync(path.join(sourceDir, page), 'utf8');
    const html = inlineScripts(fillMarks(source, values, page), (file) =>
      readFileSync(path.join(sourceDir, file), 'utf8'),
    );
    checkPagePolicy(html, page);
    for (const src of findScripts(html).external) scriptSources.add(scriptSourceFor(sourceDir, src, page));
    writeFileSync(path.join(outDir, page), html);
  }

  await buildPageScripts(sourceDir, outDir, [...scriptSources], pageSettings);
  buildStyles(sourceDir, outDir);
  buildFonts(outDir);
  for (const file of STATIC_FILES) {
    mkdirSync(path.dirname(path.join(outDir, file)), { recursive: true });
    copyFileSync(path.join(sourceDir, file), path.join(outDir, file));
  }
  await buildBridge(bridgeFile);
  await buildExamGuard(examGuardFile, settings);
}
