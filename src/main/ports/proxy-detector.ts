import type { ShellSession } from '../../shell/types';
import { NOT_CHECKED, definePort, inert, type NotChecked } from './port';

export interface ProxyCheckResult {
  detected: boolean;
  type?: 'system_proxy' | 'env_proxy' | 'vpn';
  message?: string;
  details?: string;
}

export interface ProxyCheckOptions {
  /** Each check runs unless it is false. */
  checkProxy?: boolean;
  checkVpn?: boolean;
}

export interface ProxyMonitoringOptions extends ProxyCheckOptions {
  getSession: () => ShellSession | null;
  serverUrl: string;
  intervalMs: number;
  runImmediate?: boolean;
  onViolation: (result: ProxyCheckResult) => void;
  onResolved?: (result: ProxyCheckResult) => void;
}

export interface ProxyDetector {
  /** Never rejects; the first finding wins. */
  detectProxyOrVpn(
    session: ShellSession | null,
    targetUrl: string,
    options?: ProxyCheckOptions,
  ): Promise<ProxyCheckResult | NotChecked>;
  startProxyMonitoring(options: ProxyMonitoringOptions): void;
  stopProxyMonitoring(): void;
}

const NAME = 'proxy-detector';

export const proxyDetectorPort = definePort<ProxyDetector>(NAME, {
  detectProxyOrVpn: inert(NAME, 'detectProxyOrVpn', () => Promise.resolve(NOT_CHECKED)),
  startProxyMonitoring: inert(NAME, 'startProxyMonitoring', () => undefined),
  stopProxyMonitoring: inert(NAME, 'stopProxyMonitoring', () => undefined),
});
