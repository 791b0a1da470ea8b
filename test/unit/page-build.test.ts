/*
 * Checks the steps that turn page sources into finished pages: the script policy, mark filling,
 * script inlining, host settings and the icon table. Most cases hand short HTML or SVG strings to
 * one step and expect either exact output or an error. One case runs the whole build on a
 * temporary copy of the sources, to show that a policy failure stops it.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildIconTable,
  buildPages,
  checkPagePolicy,
  fillMarks,
  findScripts,
  iconInnerMarkup,
  ICON_SOURCES,
  inlineScripts,
  pageSettingsFrom,
  RENDERER_SOURCE_DIR,
  scriptDigest,
} from '../../scripts/build-pages';
import { loadDeploymentSettings } from '../../scripts/deployment-settings';

const THEME = "(function () { document.documentElement.classList.add('theme-light'); })();";

/**
 * With no options this gives a page that passes the check, and each option spoils one part of it.
 * A digest must bring its own single quotes, and scriptSrc replaces the whole source list, digest
 * included. An empty scripts list is kept as it is, which gives a page without an inline script.
 */
function page(options: { digest?: string; scripts?: string[]; extra?: string; scriptSrc?: string } = {}): string {
  const digest = options.digest ?? `'${scriptDigest(THEME)}'`;
  const scriptSrc = options.scriptSrc ?? `'self' ${digest}`;
  const inline = (options.scripts ?? [THEME]).map((text) => `<script>${text}</script>`).join('');
  return (
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" ` +
    `content="default-src 'self'; script-src ${scriptSrc}; object-src 'none'">${inline}</head>` +
    `<body>${options.extra ?? ''}<script src="renderer.js"></script></body></html>`
  );
}

describe('page policy check', () => {
  it('accepts a page whose policy admits exactly its one inline script by digest', () => {
    expect(() => checkPagePolicy(page(), 'index.html')).not.toThrow();
    expect(findScripts(page())).toEqual({ external: ['renderer.js'], inline: [THEME] });
  });

  // The digest covers the exact script text, so changing one word of the theme invalidates the
  // policy. The error has to contain the new digest, ready to be copied.
  it('refuses a changed theme script and names the digest to put in the policy', () => {
    const changed = page({ scripts: [THEME.replace('theme-light', 'theme-dark')] });
    expect(() => checkPagePolicy(changed, 'index.html')).toThrow(
      `'${scriptDigest(THEME.replace('theme-light', 'theme-dark'))}'`,
    );
  });

  // A correct digest is not enough by itself: a second digest or 'unsafe-inline' beside it is
  // still refused, since either would admit more than the one theme script.
  it.each([
    ['no policy', page().replace(/<meta[^>]*>/, ''), 'no Content-Security-Policy'],
    ['two inline scripts', page({ scripts: [THEME, 'alert(1)'] }), 'exactly one inline script'],
    ['no inline script', page({ scripts: [] }), 'exactly one inline script'],
    ['a second digest', page({ digest: `'${scriptDigest(THEME)}' 'sha256-AAAA'` }), 'does not match'],
    ['unsafe-inline', page({ scriptSrc: `'self' 'unsafe-inline' '${scriptDigest(THEME)}'` }), 'unsafe'],
    ['an inline handler', page({ extra: '<button onclick="go()">x</button>' }), 'inline event handler'],
  ])('refuses a page with %s', (_name, html, message) => {
    expect(() => checkPagePolicy(html, 'index.html')).toThrow(message);
  });

  it('makes the real build fail when the theme script changes without its digest', async () => {
    const source = mkdtempSync(path.join(tmpdir(), 'quorix-page-src-'));
    const app = mkdtempSync(path.join(tmpdir(), 'quorix-page-app-'));
    try {
      copyFileSync(path.join(RENDERER_SOURCE_DIR, 'index.html'), path.join(source, 'index.html'));
      const theme = readFileSync(path.join(RENDERER_SOURCE_DIR, 'theme-early.inline.js'), 'utf8');
      // The edit depends on the theme source containing 'auto' in single quotes. If that text
      // goes, replace changes nothing, the digest still matches and the expected rejection does
      // not come.
      writeFileSync(path.join(source, 'theme-early.inline.js'), theme.replace("'auto'", "'light'"));
      await expect(buildPages(app, loadDeploymentSettings(), source)).rejects.toThrow(
        /index\.html: the script-src digest does not match the inline theme script/,
      );
    } finally {
      rmSync(source, { recursive: true, force: true });
      rmSync(app, { recursive: true, force: true });
    }
  });
});

describe('page markup', () => {
  // Blanks inside the braces do not matter, and the value is escaped the same way in an attribute
  // as in text. The sample holds all five characters that need it.
  it('fills marks with escaped values and refuses an unknown mark', () => {
    expect(fillMarks('<p title="{{a}}">{{ a }}</p>', { a: `"<b>&'` }, 'x.html')).toBe(
      '<p title="&quot;&lt;b&gt;&amp;&#39;">&quot;&lt;b&gt;&amp;&#39;</p>',
    );
    expect(() => fillMarks('{{missing}}', {}, 'x.html')).toThrow('unknown mark {{missing}}');
  });

  it('inlines a script source exactly, and refuses one that would close its script element', () => {
    const html = '<head><script data-inline-source="theme.js"></script></head>';
    // The line breaks around the source are dropped, leaving exactly the text of THEME. This
    // matters because the policy digest is computed over what stands between the script tags.
    expect(inlineScripts(html, () => `\n${THEME}\n`)).toBe(`<head><script>${THEME}</script></head>`);
    expect(() => inlineScripts(html, () => 'x = "</script><script>alert(1)";')).toThrow('closing script tag');
  });

  it('takes the platform origins and launch hosts from the deployment settings', () => {
    const settings = loadDeploymentSettings();
    const pages = pageSettingsFrom(settings);
    expect(pages.allowedLaunchHosts).toEqual([
      settings.hosts.codingPlatform,
      settings.hosts.examPlatform,
      settings.hosts.lms,
    ]);
    expect(pages.platformOrigins.pravix).toBe(`https://${settings.hosts.codingPlatform}`);
    expect(pages.passwordResetUrl).toBe(settings.passwordResetUrl);
    expect(() => pageSettingsFrom({ ...settings, hosts: { ...settings.hosts, lms: 'lms.example/path' } })).toThrow(
      'bare host name',
    );
  });
});

describe('icon set', () => {
  const PAGE_ICON_NAMES = [
    'alert-triangle',
    'arrow-left',
    'arrow-right',
    'book-open',
    'check',
    'check-circle',
    'clock',
    'cloud-check',
    'cloud-upload',
    'copy',
    'database',
    'download',
    'external-link',
    'eye',
    'eye-off',
    'graduation-cap',
    'home',
    'info',
    'laptop',
    'lock',
    'log-out',
    'mail',
    'message-square',
    'monitor',
    'moon',
    'refresh',
    'send',
    'shield',
    'shield-alert',
    'shield-check',
    'sun',
    'terminal',
    'trash',
    'upload',
    'user',
    'wifi',
    'wifi-off',
    'x',
    'x-circle',
  ];

  it('draws every icon name the pages ask for from the pinned set', () => {
    // The comparison works both ways, so a source for an icon outside the list fails just like a
    // listed icon without a source. Adding an icon means changing both places.
    expect(Object.keys(ICON_SOURCES).sort()).toEqual([...PAGE_ICON_NAMES].sort());
    const table = buildIconTable();
    for (const name of PAGE_ICON_NAMES)
      expect(table[name], name).toMatch(/^(<(path|circle|rect|line|polyline|polygon|ellipse) [^<>]*\/>)+$/);
  });

  it('keeps only drawing elements and refuses anything else in an icon file', () => {
    const svg =
      '<!-- c --><svg class="x" viewBox="0 0 24 24">\n  <path d="M1 2" />\n  <circle cx="1" cy="2" r="3" />\n</svg>';
    // The comment, the svg wrapper and the white space between elements are gone, and the blank
    // before each closing slash is removed. An element that does not draw raises an error instead
    // of being dropped quietly.
    expect(iconInnerMarkup(svg, 'ok')).toBe('<path d="M1 2"/><circle cx="1" cy="2" r="3"/>');
    expect(() => iconInnerMarkup('<svg><script>alert(1)</script></svg>', 'bad')).toThrow('unexpected element <script>');
  });
});
