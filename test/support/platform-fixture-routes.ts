/**
 * Fixture pages on the platforms' development hosts (the `.example` hosts of
 * settings/deployment.dev.json), served to a browser context by request
 * interception: no server, no name resolution, the page keeps its real https
 * origin and its policy.
 */
import type { BrowserContext, Request, Route } from 'playwright-core';
import { loadDeploymentSettings } from '../../scripts/deployment-settings';

export type PlatformName = 'codingPlatform' | 'examPlatform' | 'lms';

/** The https origin of a platform's development host. */
export function platformOrigin(name: PlatformName): string {
  return `https://${loadDeploymentSettings().hosts[name]}`;
}

export interface FixtureResponse {
  status?: number;
  /** Content type (default "text/html; charset=utf-8"). */
  contentType?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Answer with a redirect to this address instead (status 302 unless given). */
  redirectTo?: string;
  /** Answer only after this many milliseconds (real time of the test process). */
  delayMs?: number;
  /** Fail the request as a network error instead of answering (after `delayMs`). */
  abort?: boolean;
}

export interface FixtureRequest {
  url: URL;
  method: string;
  postData: string | null;
  /** The body's bytes, null without a body. */
  body: Buffer | null;
  headers: Record<string, string>;
}

/** Answers a request of the platform hosts; nothing means 404. */
export type FixtureHandler = (
  request: FixtureRequest,
) => FixtureResponse | null | undefined | Promise<FixtureResponse | null | undefined>;

export interface PlatformRoutes {
  /** Every request the fixture hosts saw, in order. */
  readonly seen: FixtureRequest[];
  /** A fixed answer for one path (query ignored) of every platform host; later calls replace it. */
  page(path: string, response: FixtureResponse | FixtureHandler): void;
}

async function fulfilled(route: Route, response: FixtureResponse): Promise<void> {
  if (response.delayMs) await new Promise((resolve) => setTimeout(resolve, response.delayMs));
  if (response.abort) return route.abort('failed');
  if (response.redirectTo !== undefined) {
    return route.fulfill({
      status: response.status ?? 302,
      headers: { location: response.redirectTo, ...response.headers },
    });
  }
  return route.fulfill({
    status: response.status ?? 200,
    contentType: response.contentType ?? 'text/html; charset=utf-8',
    headers: { 'cache-control': 'no-store', ...response.headers },
    body: response.body ?? '',
  });
}

function requestOf(request: Request): FixtureRequest {
  return {
    url: new URL(request.url()),
    method: request.method(),
    postData: request.postData(),
    body: request.postDataBuffer(),
    headers: request.headers(),
  };
}

export interface RouteOptions {
  /**
   * Requests to any other host fail as network errors and are handed here, so a test sees a
   * page reaching for the network; without it they are left alone.
   */
  onOtherHost?: (request: FixtureRequest) => void;
}

/**
 * Serves the platform hosts of `context`: paths given with `page`, else
 * `fallback`, else 404. Requests to other hosts are left alone unless `onOtherHost` is given.
 */
export async function routePlatformPages(
  context: BrowserContext,
  fallback?: FixtureHandler,
  options: RouteOptions = {},
): Promise<PlatformRoutes> {
  const { codingPlatform, examPlatform, lms } = loadDeploymentSettings().hosts;
  const hosts = new Set([codingPlatform, examPlatform, lms].map((host) => host.toLowerCase()));
  const pages = new Map<string, FixtureResponse | FixtureHandler>();
  const seen: FixtureRequest[] = [];
  const { onOtherHost } = options;
  // Registered first, so the platform hosts' route below takes precedence over it.
  if (onOtherHost) {
    await context.route('**/*', async (route) => {
      onOtherHost(requestOf(route.request()));
      await route.abort('failed');
    });
  }
  await context.route(
    (url) => hosts.has(url.hostname.toLowerCase()),
    async (route) => {
      const request = requestOf(route.request());
      seen.push(request);
      const fixed = pages.get(request.url.pathname);
      const answer = typeof fixed === 'function' ? await fixed(request) : (fixed ?? (await fallback?.(request)));
      await fulfilled(route, answer ?? { status: 404, contentType: 'text/plain', body: 'not found' });
    },
  );
  return {
    seen,
    page(path, response) {
      pages.set(path, response);
    },
  };
}
