import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { platformOrigin, type FixtureResponse, type PlatformRoutes } from '../support/platform-fixture-routes';
import { codingUrl, useGuardBrowser, type GuardOptions, type GuardPage } from './support/exam-guard-page';
import { examPage, FIXTURE_NONCE, STUB_EDITOR, STUB_EDITOR_PATH, strictPolicy } from './support/exam-fixtures';

const guard = useGuardBrowser();

const CODE = 'int main() { return 0; }';
const EXAM_ORIGIN = platformOrigin('examPlatform');
const FORM = '<button id="btn-ide-submit" type="button">Nộp bài</button>';
// The page talks to the exam platform too (its policy admits that origin).
const POLICY = strictPolicy().replace("connect-src 'self'", `connect-src 'self' ${EXAM_ORIGIN}`);
const LONG_BODY = `{"success":true,"message":"${'đã nhận '.repeat(2000)}"}`;

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The interception cannot answer a page request with a redirect, so the page's
 * own fetch and request object report where a marked answer ended, as the
 * engine reports a followed redirect (`redirected`, `url`, `responseURL`).
 */
const FINAL_URL_HEADER = 'x-fixture-final-url';
const REDIRECTS_AS_REPORTED = `(() => {
  const header = ${JSON.stringify(FINAL_URL_HEADER)};
  const pageFetch = window.fetch;
  window.fetch = async function (...args) {
    const response = await pageFetch.apply(this, args);
    const end = response.headers.get(header);
    if (end) {
      Object.defineProperty(response, 'redirected', { value: true });
      Object.defineProperty(response, 'url', { value: end });
    }
    return response;
  };
  const responseUrl = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, 'responseURL').get;
  Object.defineProperty(XMLHttpRequest.prototype, 'responseURL', {
    get() { return this.getResponseHeader(header) || responseUrl.call(this); },
  });
})();`;

function redirectedTo(end: string): FixtureResponse {
  return { contentType: 'text/html', headers: { [FINAL_URL_HEADER]: end }, body: '<form action="/site/login"></form>' };
}

function serveAnswers(routes: PlatformRoutes): void {
  routes.page('/CONTEST/SUBMIT', { status: 201, contentType: JSON_TYPE, body: '{"id":5}' });
  routes.page('/contest/submit', (request) => {
    const kind = request.url.searchParams.get('answer');
    const answers: Record<string, FixtureResponse> = {
      bad: { status: 400, contentType: JSON_TYPE, body: '{"success":false}' },
      failed: { contentType: JSON_TYPE, body: '{"success":false,"message":"Lỗi biên dịch"}' },
      json: { contentType: JSON_TYPE, body: LONG_BODY },
      'failed-as-html': { contentType: 'text/html', body: '{"success":false}' },
      html: { contentType: 'text/html', body: '<p>Đã nộp</p>' },
      'to-login': redirectedTo(`${platformOrigin('codingPlatform')}/site/login?next=%2Fcontest`),
      'to-other-origin': redirectedTo(`${EXAM_ORIGIN}/done`),
    };
    return answers[kind ?? ''] ?? { contentType: JSON_TYPE, body: '{"success":true}' };
  });
  routes.page('/contest/run-sample', { contentType: JSON_TYPE, body: '{"output":"3"}' });
}

function openWorkspace(options: GuardOptions = {}, code = CODE): Promise<GuardPage> {
  return guard.open(
    (routes) => {
      routes.page('/contest/workspace', {
        ...examPage({ code, body: FORM }),
        headers: { 'content-security-policy': POLICY },
      });
      routes.page(STUB_EDITOR_PATH, STUB_EDITOR);
      serveAnswers(routes);
    },
    { initScript: REDIRECTS_AS_REPORTED, ...options },
  );
}

type Transport = 'fetch' | 'request object';

/** Sends a request the page's way; answers the whole body the page read. */
function pageRequest(page: Page, transport: Transport, method: string, path: string): Promise<string> {
  return page.evaluate(
    ([how, verb, address]) => {
      if (how === 'fetch') {
        return fetch(address, { method: verb, body: verb === 'GET' ? undefined : 'Solution[source]=x' }).then(
          (response) => response.text(),
          (err: Error) => `failed: ${err.message}`,
        );
      }
      return new Promise<string>((resolve) => {
        const request = new XMLHttpRequest();
        request.open(verb, address);
        request.onload = () => resolve(request.responseText);
        request.onerror = () => resolve('failed');
        request.send(verb === 'GET' ? null : 'Solution[source]=x');
      });
    },
    [transport, method, path] as const,
  );
}

async function marks(open: GuardPage): Promise<Record<string, unknown>[]> {
  return (await open.sent())
    .filter((message) => message.channel === 'exam-vault:mark-submitted')
    .map((message) => message.args[0] as Record<string, unknown>);
}

const TRANSPORTS: Transport[] = ['fetch', 'request object'];

describe('the submit confirmation hook', () => {
  it.each(
    TRANSPORTS.flatMap((transport) =>
      (
        [
          ['a POST to a submit-like address in capitals answered 201', 'POST', '/CONTEST/SUBMIT?id=12', true],
          ['a PUT answered 200', 'PUT', '/contest/submit', true],
          ['a POST answered 400', 'POST', '/contest/submit?answer=bad', false],
          ['a GET of a submit-like address', 'GET', '/contest/submit', false],
          ['a sample run', 'POST', '/contest/run-sample?id=12&pid=34', false],
          ['a JSON answer saying success false', 'POST', '/contest/submit?answer=failed', false],
          ['another JSON answer', 'POST', '/contest/submit?answer=json', true],
          ['success false sent as markup', 'POST', '/contest/submit?answer=failed-as-html', true],
          ['a markup answer', 'POST', '/contest/submit?answer=html', true],
          ['a redirect to the sign-in page', 'POST', '/contest/submit?answer=to-login', false],
          ['a redirect to another origin', 'POST', '/contest/submit?answer=to-other-origin', false],
        ] as const
      ).map(([name, method, address, confirmed]) => [transport, name, method, address, confirmed] as const),
    ),
  )('through %s: %s (%s %s) confirms %s', async (transport, _name, method, address, confirmed) => {
    const open = await openWorkspace();
    const body = await pageRequest(open.page, transport, method, address);
    expect(body).not.toMatch(/^failed/);
    if (address.includes('answer=json')) expect(body).toBe(LONG_BODY);
    expect(await marks(open)).toEqual(
      confirmed ? [{ contest_id: 12, problem_id: 34, student_code: 'anonymous', source_code: CODE }] : [],
    );
  });

  it('wraps the page once when both placement paths place the hook', async () => {
    const open = await openWorkspace();
    await open.page.evaluate(() => {
      (window as unknown as { confirmations: number }).confirmations = 0;
      window.addEventListener(
        'quorix-submission-confirmed',
        () => (window as unknown as { confirmations: number }).confirmations++,
      );
      delete document.documentElement.dataset['quorixSubmitHookInstalled'];
    });
    await open.startLate({ runner: false });
    expect(await open.page.evaluate(() => document.getElementById('quorix-submit-confirm-hook'))).toBeNull();
    await pageRequest(open.page, 'fetch', 'POST', '/contest/submit');
    await pageRequest(open.page, 'request object', 'POST', '/contest/submit');
    expect(await open.page.evaluate(() => (window as unknown as { confirmations: number }).confirmations)).toBe(2);
  });

  it('places the hook by a nonce-carrying element that is removed at once without a runner', async () => {
    const open = await openWorkspace({ runner: false });
    expect(await open.page.evaluate(() => document.getElementById('quorix-submit-confirm-hook'))).toBeNull();
    expect(await open.page.evaluate(() => (window as unknown as Record<string, unknown>)['__quorixSubmitHooked'])).toBe(
      true,
    );
    await pageRequest(open.page, 'fetch', 'POST', '/contest/submit');
    expect(await marks(open)).toHaveLength(1);
    expect(FIXTURE_NONCE).not.toBe('');
  });

  it('sends no mark while the exam is offline', async () => {
    const open = await openWorkspace();
    await open.fire('exam-network-state', { online: false });
    await pageRequest(open.page, 'fetch', 'POST', '/contest/submit');
    expect(await marks(open)).toEqual([]);
  });

  it('sends no mark for a blank editor', async () => {
    const open = await openWorkspace({}, '  ');
    await pageRequest(open.page, 'fetch', 'POST', '/contest/submit');
    expect(await marks(open)).toEqual([]);
  });

  it('marks the code the submit sent, not edits made while the request was in flight', async () => {
    const open = await openWorkspace();
    await open.page.evaluate(() => document.getElementById('btn-ide-submit')!.click());
    await open.page.fill('.monaco-editor textarea', `${CODE}\n// sửa sau khi nộp`);
    await pageRequest(open.page, 'fetch', 'POST', '/contest/submit');
    expect(await marks(open)).toMatchObject([{ source_code: CODE }]);
    // The edits are still a draft: the next capture sends them.
    await open.advance(5000);
    const edited = (await open.sent()).filter(
      (message) =>
        message.channel === 'exam-vault:snapshot' &&
        (message.args[0] as { source_code: string }).source_code === `${CODE}\n// sửa sau khi nộp`,
    );
    expect(edited).toHaveLength(1);
  });
});

const QUIZ_PATH = '/quiz/attempt';
const QUIZ = `<form id="quiz">
<input type="radio" name="q1" value="a" checked><input type="radio" name="q1" value="b">
<input type="checkbox" name="q2" value="x"><input type="checkbox" name="q2" value="y">
<textarea name="essay"></textarea>
<textarea name="prefilled">Nội dung của trang</textarea>
<select id="level"><option value="">--</option><option value="hard">Khó</option></select>
<input type="text" name="note">
</form>`;

function quizPage(): FixtureResponse {
  return {
    body: `<!doctype html><html><head><meta charset="utf-8"><title>Bài trắc nghiệm</title></head><body>${QUIZ}</body></html>`,
  };
}

function openQuiz(url: string): Promise<GuardPage> {
  return guard.open(
    (routes) => {
      routes.page(QUIZ_PATH, quizPage());
      routes.page('/quiz/other', quizPage());
    },
    { url },
  );
}

function quizValues(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => ({
    q1: Array.from(document.querySelectorAll<HTMLInputElement>('[name=q1]'))
      .filter((f) => f.checked)
      .map((f) => f.value),
    q2: Array.from(document.querySelectorAll<HTMLInputElement>('[name=q2]'))
      .filter((f) => f.checked)
      .map((f) => f.value),
    essay: document.querySelector<HTMLTextAreaElement>('[name=essay]')!.value,
    prefilled: document.querySelector<HTMLTextAreaElement>('[name=prefilled]')!.value,
    level: document.querySelector<HTMLSelectElement>('#level')!.value,
    note: document.querySelector<HTMLInputElement>('[name=note]')!.value,
  }));
}

async function answerQuiz(page: Page): Promise<void> {
  await page.evaluate(() => {
    const first = document.querySelector<HTMLInputElement>('[name=q1][value=a]')!;
    first.checked = false;
    first.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await page.check('[name=q2][value=y]');
  await page.fill('[name=essay]', 'Câu trả lời của sinh viên');
  await page.fill('[name=prefilled]', 'Sinh viên sửa');
  await page.fill('[name=note]', 'không lưu');
}

describe('the quiz drafts', () => {
  it('puts the answers back after a reload on the exam platform, without raising events', async () => {
    const open = await openQuiz(`${EXAM_ORIGIN}${QUIZ_PATH}?id=3`);
    await answerQuiz(open.page);
    await open.page.selectOption('#level', 'hard');
    const saved = JSON.parse(
      String(await open.page.evaluate((key) => sessionStorage.getItem(key), `quorix_telvar_quiz_draft:${QUIZ_PATH}`)),
    ) as { updatedAt: number; state: Record<string, unknown> };
    expect(saved.state).toEqual({
      q1: [],
      q2: ['y'],
      essay: 'Câu trả lời của sinh viên',
      prefilled: 'Sinh viên sửa',
      level: 'hard',
    });
    await open.page.addInitScript(() => {
      (window as unknown as { raised: string[] }).raised = [];
      for (const type of ['input', 'change']) {
        document.addEventListener(type, () => (window as unknown as { raised: string[] }).raised.push(type), true);
      }
    });
    await open.page.reload();
    expect(await quizValues(open.page)).toEqual({
      q1: [],
      q2: ['y'],
      essay: 'Câu trả lời của sinh viên',
      prefilled: 'Nội dung của trang',
      level: 'hard',
      note: '',
    });
    expect(await open.page.evaluate(() => (window as unknown as { raised: string[] }).raised)).toEqual([]);
  });

  it('shares one draft between two pages of one path', async () => {
    const open = await openQuiz(`${EXAM_ORIGIN}${QUIZ_PATH}?id=3`);
    await answerQuiz(open.page);
    await open.page.goto(`${EXAM_ORIGIN}${QUIZ_PATH}?id=4`);
    expect(await quizValues(open.page)).toMatchObject({ q1: [], q2: ['y'], essay: 'Câu trả lời của sinh viên' });
    await open.page.goto(`${EXAM_ORIGIN}/quiz/other`);
    expect(await quizValues(open.page)).toMatchObject({ q1: ['a'], q2: [], essay: '' });
  });

  it('keeps nothing on another host', async () => {
    const open = await openQuiz(codingUrl(QUIZ_PATH));
    await answerQuiz(open.page);
    expect(await open.page.evaluate(() => sessionStorage.length)).toBe(0);
    await open.page.reload();
    expect(await quizValues(open.page)).toMatchObject({ q1: ['a'], q2: [], essay: '' });
  });
});
