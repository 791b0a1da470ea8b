/**
 * The demo's name map: every host the demo names (the three platforms, the
 * sign-on and identity services) goes to the fake maker server on loopback,
 * for the browser (its resolver rules) and for the main process (the HTTP
 * transport's host map). Development only: the transport refuses the map in a
 * packaged build, and nothing under dev/ is part of the build.
 */
import { PLATFORM_HOSTS } from '../src/main/constants';
import { setHttpClientOptions } from '../src/main/network/http-transport';
import type { MakerServer } from './maker-server';

export const DEMO_HOSTS: readonly string[] = [
  PLATFORM_HOSTS.codingPlatform,
  PLATFORM_HOSTS.examPlatform,
  PLATFORM_HOSTS.lms,
  PLATFORM_HOSTS.signOn,
  PLATFORM_HOSTS.identity,
];

/**
 * Sends the demo's hosts to the server and trusts its authority in the main process; answers the
 * undo. Throws in a packaged build (or one that cannot tell), which keeps the real names.
 */
export function installDemoHostMap(server: MakerServer): () => void {
  const target = { address: '127.0.0.1', port: server.port };
  return setHttpClientOptions({
    ca: server.ca ? [server.ca] : null,
    hostMap: Object.fromEntries(DEMO_HOSTS.map((host) => [host, target])),
  });
}
