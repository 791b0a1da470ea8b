import type { AppConfig } from '../config-defaults';
import { definePort, inert } from './port';

/** {`data`, `status`} after an HTTP answer; status 0 with `error` when none came. */
export interface ViolationReportResult {
  data: unknown;
  status: number;
  error?: string;
}

/** The client of the maker's browser API for signed reports (only what the main entry sends). */
export interface TelemetryClient {
  /** Never rejects. */
  sendTelemetryViolation(
    serverUrl: string,
    studentCode: string,
    violationType: string,
    details: unknown,
    extraData?: Record<string, unknown>,
    appConfig?: AppConfig,
  ): Promise<ViolationReportResult>;
}

const NAME = 'telemetry-client';
export const TELEMETRY_CLIENT_UNAVAILABLE = 'Chưa có dịch vụ gửi báo cáo.';

export const telemetryClientPort = definePort<TelemetryClient>(NAME, {
  // Nothing was sent: no HTTP answer.
  sendTelemetryViolation: inert(NAME, 'sendTelemetryViolation', () =>
    Promise.resolve({ data: null, status: 0, error: TELEMETRY_CLIENT_UNAVAILABLE }),
  ),
});
