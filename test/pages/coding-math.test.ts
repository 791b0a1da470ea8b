/*
 * Checks how the math script turns formulas in a problem statement into KaTeX output, and what it
 * does when KaTeX is absent. One statement holds the formula forms to render next to places that
 * must stay plain, and openStatement loads it with or without the typesetter. The page clock is
 * paused, so delayed runs happen only when a test advances it, and the 100 ms delays are checked
 * on both sides. Results are read from the markup KaTeX leaves behind, not from pixels.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { harnessPackage, usePlatformBrowser, vendorPath } from './support/platform-page';

const platform = usePlatformBrowser();

const MATH_SCRIPT = '/js/math/pvx-math-render.js';
const KATEX = vendorPath('katex', 'dist/katex.min.js');
const KATEX_STYLE = vendorPath('katex', 'dist/katex.min.css');
const AUTO_RENDER = vendorPath('katex', 'dist/contrib/auto-render.min.js');
const HIGHLIGHTER = vendorPath('@highlightjs/cdn-assets', 'highlight.min.js');
const HIGHLIGHT_STYLE = vendorPath('@highlightjs/cdn-assets', 'styles/github-dark.min.css');
/**
 * jQuery goes first because the pjax plugin attaches itself to it.
 */
const DOM_LIBRARY = [...harnessPackage('jquery'), ...harnessPackage('jquery-pjax')];

/**
 * String.raw keeps the TeX backslashes; in an ordinary template the \f of \frac would become a
 * form feed. Tests find their cases by id, so an element can be added without disturbing others as
 * long as it stays outside the counted ones, such as #delimited.
 */
const STATEMENT = String.raw`
<main id="statement" style="max-width: 860px; margin: 24px auto; font: 16px/1.6 'Be Vietnam Pro', sans-serif">
  <h1 style="font-size: 22px">Bài 1. Tổng dãy số</h1>
  <p>Cho dãy <span id="legacy-inline" class="katex math inline">$a_1, a_2, \ldots, a_n$</span> gồm n số nguyên.</p>
  <div id="legacy-display" class="katex math multi-line">$$S = \sum_{i=1}^{n} a_i, \quad |a_i| \le 10^9$$</div>
  <p>Dạng cũ có <span id="legacy-tex" class="katex math inline" data-tex="\sqrt{x}">?</span> và nút soạn thảo
    <span id="rich" class="ql-formula" data-value="\frac{n(n+1)}{2}">&#xFEFF;<span contenteditable="false">x</span>&#xFEFF;</span>.</p>
  <p id="delimited">Ràng buộc: $1 \le n \le 10^5$, \(k \ge 0\) và $$E = \binom{n}{k}$$</p>
  <p><span id="inline-double" class="katex math inline">$$x^2$$</span></p>
  <pre><span id="legacy-in-pre" class="katex math inline">$y$</span> <span id="rich-in-pre" class="ql-formula" data-value="\alpha"></span></pre>
  <textarea id="in-textarea">$a+b$</textarea>
  <code id="in-code">$c+d$</code>
  <div id="in-markdown-code" class="markdown_code">$e+f$</div>
  <div id="pjax-container"><p>Phần khác</p></div>
</main>`;

/**
 * Two formulas, one delimited inline and one display element, plus a code block, so a single load
 * exercises both typesetting and highlighting.
 */
const FRAGMENT = String.raw`<p id="fragment-formula">Mới: $x_{i+1} = 2x_i$ và <span class="katex math multi-line">$$\int_0^1 x\,dx$$</span></p>
<pre><code id="fragment-code" class="language-cpp">int main() { return 0; }</code></pre>`;

/**
 * KaTeX writes one such element for each formula it typesets. A formula that fails to parse gets
 * an error element instead and is not counted.
 */
function typesetCount(page: Page, selector: string): Promise<number> {
  return page.evaluate((target) => document.querySelectorAll(`${target} .katex-mathml`).length, selector);
}

/**
 * KaTeX keeps the TeX source in this annotation, which shows exactly what it was given after
 * delimiters were removed. Only the first match under the selector is read, and null means nothing
 * was typeset there.
 */
function annotation(page: Page, selector: string): Promise<string | null> {
  return page.evaluate(
    (target) =>
      document.querySelector(`${target} annotation[encoding="application/x-tex"]`)?.textContent?.trim() ?? null,
    selector,
  );
}

async function openStatement(options: { katex?: boolean } = {}) {
  const katex = options.katex ?? true;
  // Leaving out KaTeX also leaves out auto-render, which depends on it and so loads after it. The
  // highlighter and the DOM libraries stay in both setups.
  return platform.open({
    clock: 'paused',
    recordDialogs: true,
    styles: ['/css/site.css', KATEX_STYLE, HIGHLIGHT_STYLE],
    scripts: [...DOM_LIBRARY, ...(katex ? [KATEX, AUTO_RENDER] : []), HIGHLIGHTER, MATH_SCRIPT],
    body: STATEMENT,
    endpoints: { '/fragment': { html: FRAGMENT } },
  });
}

describe('math rendering with the typesetter from the pack', () => {
  it('renders the three formula forms once the document is ready, each in its mode', async () => {
    const open = await openStatement();
    const { page } = open;
    // No clock step comes before these checks: the first run is not behind a timer.
    expect(await page.locator('#legacy-display .katex-display').count()).toBe(1);
    expect(await annotation(page, '#legacy-display')).toBe(String.raw`S = \sum_{i=1}^{n} a_i, \quad |a_i| \le 10^9`);
    expect(await page.locator('#legacy-inline .katex-display').count()).toBe(0);
    expect(await annotation(page, '#legacy-inline')).toBe(String.raw`a_1, a_2, \ldots, a_n`);
    // The source comes from data-tex; the element's own text is just a question mark.
    expect(await annotation(page, '#legacy-tex')).toBe(String.raw`\sqrt{x}`);
    expect(await annotation(page, '#rich')).toBe(String.raw`\frac{n(n+1)}{2}`);
    // The delimiter scan: two inline formulas and one display formula.
    expect(await typesetCount(page, '#delimited')).toBe(3);
    expect(await page.locator('#delimited .katex-display').count()).toBe(1);
    expect(
      await page.evaluate(() =>
        ['legacy-inline', 'legacy-display', 'rich'].map((id) => document.getElementById(id)!.dataset['mathRendered']),
      ),
    ).toEqual(['true', 'true', 'true']);
    // With the typesetter present the missing-KaTeX alert must not appear.
    expect(open.dialogs).toEqual([]);
    expect(open.errors).toEqual([]);
    // Gives timers left from the page's start time to fire, so the picture shows the settled
    // state.
    await open.page.clock.runFor(300);
    await open.page.setViewportSize({ width: 960, height: 640 });
    await open.screenshot('coding-statement-formulas');
  });

  it('takes only the outer dollar pair off an inline element, so the inner ones stay in its source', async () => {
    const { page } = await openStatement();
    // "$x^2$" is no valid formula: the typesetter shows the source marked in place.
    expect(
      await page.evaluate(() => {
        const element = document.getElementById('inline-double')!;
        const error = element.querySelector('.katex-error');
        return {
          marked: element.dataset['mathRendered'],
          error: error?.textContent,
          title: error?.getAttribute('title'),
        };
      }),
    ).toEqual({ marked: 'true', error: '$x^2$', title: expect.stringContaining('ParseError') as unknown });
  });

  it('leaves an older formatter element inside pre alone but renders a rich-text formula node there', async () => {
    const { page } = await openStatement();
    // Both elements sit in the same pre, so the different outcome comes from their kind and not
    // from their place.
    expect(
      await page.evaluate(() => {
        const legacy = document.getElementById('legacy-in-pre')!;
        return { text: legacy.textContent, marked: legacy.hasAttribute('data-math-rendered') };
      }),
    ).toEqual({ text: '$y$', marked: false });
    expect(await annotation(page, '#rich-in-pre')).toBe(String.raw`\alpha`);
  });

  it('keeps delimited text plain in a textarea, a code element and a markdown code block', async () => {
    const { page } = await openStatement();
    // A textarea is compared by value, the other two by innerHTML, where inserted formula markup
    // would show up even if the visible text looked alike.
    expect(
      await page.evaluate(() => ({
        textarea: (document.getElementById('in-textarea') as HTMLTextAreaElement).value,
        code: document.getElementById('in-code')!.innerHTML,
        markdown: document.getElementById('in-markdown-code')!.innerHTML,
      })),
    ).toEqual({ textarea: '$a+b$', code: '$c+d$', markdown: '$e+f$' });
  });

  it('renders nothing new on a second run over the same content', async () => {
    const { page } = await openStatement();
    // Lets start-up timers pass first, so the second run meets settled content.
    await page.clock.runFor(300);
    const calls = await page.evaluate(() => {
      // Inside the browser callback this name means the window and hides the Playwright page
      // outside.
      const page = window as unknown as {
        katex: { render: (...args: unknown[]) => void };
        renderMathNodes: (root: Document) => void;
      };
      // Two measures are needed: the counter catches a formula rendered again in place, which
      // leaves the element total unchanged, and the total catches formulas added beside existing
      // ones.
      let count = 0;
      const render = page.katex.render.bind(page.katex);
      page.katex.render = (...args: unknown[]) => {
        count += 1;
        render(...args);
      };
      const before = document.querySelectorAll('.katex-mathml').length;
      page.renderMathNodes(document);
      return { count, before, after: document.querySelectorAll('.katex-mathml').length };
    });
    expect(calls.count).toBe(0);
    expect(calls.after).toBe(calls.before);
  });

  it("renders a fragment load's formulas and highlights its code 100 ms after the fragment's end", async () => {
    const open = await openStatement();
    const { page } = open;
    await page.clock.runFor(300);
    await page.evaluate(() => {
      const library = (window as unknown as { jQuery: { pjax(options: Record<string, unknown>): unknown } }).jQuery;
      // Setting timeout to false turns off pjax's fallback to a full page load, which would
      // replace the document under test; push set to false keeps the address and history as they
      // are.
      library.pjax({ url: '/fragment', container: '#pjax-container', timeout: false, push: false });
    });
    // This polling runs in the test process, so it works while the page clock stands still. The
    // fragment is in the document before any of the delay has passed.
    await expect.poll(() => page.locator('#fragment-formula').count()).toBe(1);
    expect(open.requests().find((request) => request.pathname === '/fragment')?.headers['x-pjax']).toBe('true');
    // 99 ms leaves everything plain and the next one changes it, which pins the delay at exactly
    // 100 ms. Typesetting and highlighting are due at the same moment.
    await page.clock.runFor(99);
    expect(await typesetCount(page, '#fragment-formula')).toBe(0);
    expect(await page.locator('#fragment-code.hljs').count()).toBe(0);
    await page.clock.runFor(1);
    // The delimited formula and the multi-line element make two, and only the second is in display
    // mode.
    expect(await typesetCount(page, '#fragment-formula')).toBe(2);
    expect(await page.locator('#fragment-formula .katex-display').count()).toBe(1);
    expect(await page.locator('#fragment-code.hljs').count()).toBe(1);
  });

  it('renders a container the page asks for 100 ms after triggerMathRender', async () => {
    const { page } = await openStatement();
    await page.clock.runFor(300);
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'by-hand';
      // Set as text, so the dollar signs reach the page as plain characters for the delimiter scan
      // to find.
      box.textContent = 'Tự chèn: $z^3$';
      document.body.append(box);
      (window as unknown as { triggerMathRender(container: Element): void }).triggerMathRender(box);
    });
    await page.clock.runFor(99);
    expect(await typesetCount(page, '#by-hand')).toBe(0);
    await page.clock.runFor(1);
    expect(await typesetCount(page, '#by-hand')).toBe(1);
  });
});

describe('math rendering without the typesetter', () => {
  it('writes the console message at every run but shows the blocking alert only once per page', async () => {
    const open = await openStatement({ katex: false });
    const { page } = open;
    // A function, because errors keeps growing and each check needs a fresh count.
    const messages = () => open.errors.filter((line) => line.includes('[pvx-math-render] KaTeX is not loaded'));
    // The ready hook ran.
    expect(messages()).toHaveLength(1);
    // Advancing the clock between triggers keeps the runs apart, so each one writes its own
    // message and the total can be counted.
    await page.clock.runFor(300);
    await page.evaluate(() => (window as unknown as { triggerMathRender(): void }).triggerMathRender());
    await page.clock.runFor(100);
    await page.evaluate(() => {
      const library = (window as unknown as { jQuery: (target: Document) => { trigger(name: string): void } }).jQuery;
      // The event is raised by hand; no fragment is loaded, as only the script's reaction to it
      // matters here.
      library(document).trigger('pjax:end');
    });
    await page.clock.runFor(100);
    // Ready, load, the page's request and the fragment's end: four runs, one alert.
    await expect.poll(() => messages().length).toBe(4);
    expect(open.dialogs).toEqual([{ type: 'alert', message: expect.stringContaining('pvx-math-render') as unknown }]);
    expect(await page.locator('#statement .katex-mathml').count()).toBe(0);
    // Without KaTeX the source stays readable with its delimiters. This is an ordinary string, so
    // each doubled backslash stands for one in the page.
    expect(await page.locator('#delimited').textContent()).toContain('$1 \\le n \\le 10^5$');
  });
});
