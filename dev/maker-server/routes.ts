/**
 * The fake maker server's routing table: one line per endpoint of the browser
 * API (`/api/browser/…`) and the sign-on API (`/sso/api/…`), with the answer
 * it gives when a test scripts nothing else, and the few pages of the coding
 * platform that a browser whose resolver sends that host here meets (the
 * one-time login, the exam list, one exam). Add endpoints here.
 */
import { isRecord } from '../../src/common';
import type { Answer, MakerRequest } from './types';

export interface Route {
  method: string;
  /** The API path without query; a trailing "*" matches any rest. */
  path: string;
  respond: (request: MakerRequest) => Answer | Promise<Answer>;
}

export const DEFAULT_VERSION_REPLY = {
  version: '2.8.1',
  changelog: 'Bản hiện tại.',
};

/** A field of the request's JSON body. */
export function requestField(request: MakerRequest, key: string): unknown {
  return isRecord(request.json) ? request.json[key] : undefined;
}

/** A signed endpoint refuses a request whose signature is missing or wrong, as the real server does. */
function signed(respond: (request: MakerRequest) => Answer): (request: MakerRequest) => Answer {
  return (request) => {
    if (!request.signature?.valid) {
      return { status: 401, body: { status: 'error', message: request.signature?.error ?? 'Thiếu chữ ký' } };
    }
    return respond(request);
  };
}

/**
 * The security configuration every browser gets when a test scripts nothing else. Its blacklist is
 * a made-up keyword no program matches: a main process that merges it and then closes what it
 * finds must never reach another process of this machine.
 */
export const DEFAULT_REMOTE_CONFIG = {
  whitelist: ['pravix.quorix.example', 'telvar.quorix.example'],
  blacklist: ['zz-quorix-maker-no-such-program'],
  networkFilter: {
    enabled: true,
    mode: 'whitelist',
    allowedDomains: [],
    blockedDomains: [],
    allowedDuringExamOnly: true,
    blockVpn: true,
    blockProxy: true,
  },
};

export const DEFAULT_TOKEN = {
  access_token: 'maker-access-token',
  refresh_token: 'maker-refresh-token',
  expires_in: 3600,
};

/** The sign-on API's answer to an accepted sign-in, with this user record. */
export function signInAnswer(userInfo: Record<string, unknown>): Answer {
  return {
    body: {
      statusCode: 200,
      success: true,
      message: 'Đăng nhập thành công',
      data: {
        token: {
          ...DEFAULT_TOKEN,
          access_token_expires_at: Math.floor(Date.now() / 1000) + DEFAULT_TOKEN.expires_in,
        },
        user_info: userInfo,
      },
    },
  };
}

/** The one-time login address: the exam's own origin with a ticket. */
function ticketAddress(request: MakerRequest): string {
  const target = requestField(request, 'target_url');
  let origin = 'https://pravix.quorix.example';
  try {
    if (typeof target === 'string') origin = new URL(target).origin;
  } catch {
    // keep the default origin
  }
  return `${origin}/sso/ticket-login?ticket=maker-one-time-ticket`;
}

/** The one exam the fake platform pages hold. */
export const SAMPLE_EXAM = {
  contestId: 12,
  problemId: 34,
  title: 'Bài thi thử: Tổng hai số',
  path: '/contest/12/problem/34',
  /** The session cookie the one-time login sets. */
  cookie: 'pravix_session=maker-platform-session',
} as const;

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function platformPage(title: string, body: string): Answer {
  return {
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      // No script of its own: the exam page guard brings what runs here.
      'Content-Security-Policy': "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:",
    },
    body: `<!doctype html>
<html lang="vi"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:2rem;max-width:60rem}textarea{width:100%;min-height:16rem;font-family:monospace}</style>
</head><body>${body}</body></html>
`,
  };
}

/**
 * A small exam page in the coding platform's form: the signed-in student (the platform reads the
 * browser's student-code header, UTF-8 bytes), statement, code area, submit button.
 */
export function examPage(request: MakerRequest): Answer {
  const code = Buffer.from(String(request.headers['x-quorix-student-code'] ?? ''), 'latin1').toString('utf8');
  return platformPage(
    SAMPLE_EXAM.title,
    `<header><h1 id="contest-title">${escapeHtml(SAMPLE_EXAM.title)}</h1>
<p>Thí sinh: <span class="user-student-code">${escapeHtml(code)}</span></p></header>
<main id="problem" data-contest="${SAMPLE_EXAM.contestId}" data-problem="${SAMPLE_EXAM.problemId}">
<section id="problem-statement"><p>Đọc hai số nguyên a và b, in ra tổng a + b.</p></section>
<form id="submit-form" method="post" action="${SAMPLE_EXAM.path}/submit">
<label for="solution-source">Mã nguồn</label>
<textarea id="solution-source" name="Solution[source]" spellcheck="false"></textarea>
<button id="btn-submit" type="submit">Nộp bài</button>
</form></main>`,
  );
}

export const ROUTES: Route[] = [
  // The coding platform's one-time login: sets the platform session and opens the exam.
  {
    method: 'GET',
    path: '/sso/ticket-login',
    respond: (request) =>
      request.query.get('ticket')
        ? {
            status: 302,
            redirect: SAMPLE_EXAM.path,
            headers: { 'Set-Cookie': `${SAMPLE_EXAM.cookie}; Path=/; Secure; HttpOnly; SameSite=Lax` },
          }
        : { status: 400, body: 'missing ticket' },
  },
  {
    method: 'GET',
    path: '/contests',
    respond: () =>
      platformPage(
        'Danh sách kỳ thi',
        `<h1>Danh sách kỳ thi</h1><ul id="exam-list"><li><a href="${SAMPLE_EXAM.path}">${escapeHtml(SAMPLE_EXAM.title)}</a></li></ul>`,
      ),
  },
  { method: 'GET', path: `/contest/${SAMPLE_EXAM.contestId}/*`, respond: (request) => examPage(request) },
  {
    method: 'POST',
    path: `${SAMPLE_EXAM.path}/submit`,
    respond: () => platformPage('Đã nộp bài', '<h1 id="submitted">Đã nộp bài</h1>'),
  },
  { method: 'GET', path: '/api/browser/version', respond: () => ({ body: DEFAULT_VERSION_REPLY }) },
  // Unsigned, like the version check.
  { method: 'GET', path: '/api/browser/config', respond: () => ({ body: DEFAULT_REMOTE_CONFIG }) },
  {
    method: 'POST',
    path: '/sso/api/login',
    respond: (request) =>
      signInAnswer({
        username: requestField(request, 'username'),
        nickname: 'Nguyễn Văn An',
        class_name: 'CNTT-K20',
        avatar_link: '',
        avatar: '',
      }),
  },
  { method: 'POST', path: '/sso/api/logout', respond: () => ({ body: { statusCode: 200, success: true } }) },
  {
    method: 'POST',
    path: '/sso/api/refresh-token',
    respond: () => ({
      body: {
        statusCode: 200,
        success: true,
        data: {
          access_token: 'maker-renewed-access-token',
          token: {
            ...DEFAULT_TOKEN,
            access_token: 'maker-renewed-access-token',
            refresh_token: 'maker-renewed-refresh',
          },
        },
      },
    }),
  },
  {
    method: 'POST',
    path: '/api/browser/sso-ticket',
    respond: signed((request) => ({ body: { status: 'success', sso_url: ticketAddress(request) } })),
  },
  {
    method: 'POST',
    path: '/api/browser/violation',
    respond: signed(() => ({ body: { status: 'success', message: 'Đã ghi nhận vi phạm' } })),
  },
  { method: 'POST', path: '/api/browser/heartbeat', respond: signed(() => ({ body: { status: 'success' } })) },
  {
    method: 'GET',
    path: '/api/browser/my-devices',
    respond: signed(() => ({ body: { status: 'success', devices: [] } })),
  },
  {
    method: 'GET',
    path: '/api/browser/my-feedback',
    respond: signed(() => ({
      body: {
        status: 'success',
        total: 0,
        feedbacks: [],
        can_submit: true,
        seconds_remaining: 0,
        last_submitted_at: null,
      },
    })),
  },
  {
    method: 'GET',
    path: '/api/browser/my-recoveries',
    respond: signed(() => ({ body: { status: 'success', recoveries: [] } })),
  },
  {
    method: 'POST',
    path: '/api/browser/feedback',
    respond: signed((request) => ({ body: { status: 'success', received: requestField(request, 'batch_size') ?? 0 } })),
  },
  {
    method: 'POST',
    path: '/api/browser/sync-recovery',
    respond: signed(() => ({ body: { status: 'success', recovered: true } })),
  },
  // A delivered exit report; the client never reads the body.
  { method: 'POST', path: '/api/browser/exit-session', respond: signed(() => ({ status: 204 })) },
  // The origin's root answers the reachability probe.
  { method: 'HEAD', path: '/', respond: () => ({ status: 200 }) },
  { method: 'GET', path: '/', respond: () => ({ status: 200, body: 'ok' }) },
];

export function matchPath(pattern: string, pathname: string): boolean {
  if (pattern.endsWith('*')) return pathname.startsWith(pattern.slice(0, -1));
  return pattern === pathname;
}
