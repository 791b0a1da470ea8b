/**
 * The lobby's own preflight: the four checks a launch would make, at once,
 * judged in the lobby's order; the first condition that holds goes to the
 * security rejection dialog. The launch's policy switches apply here as they
 * do to a launch (only false turns a check off), so a machine the policy
 * admits is never held in a dialog it cannot leave.
 */
import { callMember, isFilledText, isRecord } from '../shared/page-calls';
import { byId, win, type GuardDialogs } from './guard-kit';

type Answer = Record<string, unknown> | undefined;

/** A check's answer, or none when the member is missing, throws or rejects. */
async function answerOf(member: string, ...args: unknown[]): Promise<Answer> {
  try {
    const reply = await callMember(win.appBridge, member, ...args);
    return isRecord(reply) ? reply : undefined;
  } catch {
    return undefined;
  }
}

function pagePlatform(): string {
  const given = win.appBridge?.platform;
  if (isFilledText(given)) return given;
  return typeof navigator.platform === 'string' ? navigator.platform : '';
}

export function isMacPlatform(platform: string): boolean {
  return platform === 'darwin' || platform.toLowerCase().includes('mac');
}

interface Switches {
  accessibility: boolean;
  virtualMachine: boolean;
  displays: boolean;
}

/** Only the value false turns a check off; without a configuration every check counts. */
function switchesOf(config: Answer): Switches {
  return {
    accessibility: config?.requireMacAccessibility !== false,
    virtualMachine: config?.blockVirtualMachine !== false,
    displays: config?.blockSecondaryDisplay !== false,
  };
}

function displayCount(answer: Record<string, unknown>): number {
  if (typeof answer.count === 'number' && answer.count !== 0) return answer.count;
  if (Array.isArray(answer.displays) && answer.displays.length > 0) return answer.displays.length;
  return 2;
}

/** The record of the first condition that holds, in the lobby's order; null when none does. */
export function judgePreflight(
  answers: { accessibility: Answer; vm: Answer; displays: Answer; proxy: Answer },
  switches: Switches,
): Record<string, unknown> | null {
  const { accessibility, vm, displays, proxy } = answers;
  if (switches.accessibility && accessibility && accessibility.trusted === false) {
    return {
      reason: 'macos_accessibility_missing',
      title: 'Cần cấp quyền Trợ năng (Accessibility) trên macOS',
      message:
        'Để kích hoạt lá chắn chống gian lận cấp hệ điều hành (QuorixLockdownMac), bạn bắt buộc phải bật quyền Accessibility cho QUORIX Orvane trong System Settings > Privacy & Security > Accessibility rồi bấm Kiểm tra lại.',
    };
  }
  if (switches.virtualMachine && vm && (vm.isVm === true || vm.isRemote === true)) {
    const vmType = isFilledText(vm.vmType) ? vm.vmType : 'Virtual Machine';
    return {
      reason: 'virtual_machine',
      title: 'Phát hiện môi trường máy ảo',
      message: `Hệ thống phát hiện trình duyệt đang chạy trong máy ảo (${vmType}). Trình duyệt bảo mật yêu cầu hoạt động trực tiếp trên hệ điều hành máy thật để bảo đảm an toàn. Vui lòng cài đặt và chạy trực tiếp trên máy thật.`,
      indicators: Array.isArray(vm.indicators) ? vm.indicators : [],
    };
  }
  if (
    switches.displays &&
    displays &&
    (displays.isMultiple === true ||
      (typeof displays.count === 'number' && displays.count > 1) ||
      displays.ok === false)
  ) {
    const count = displayCount(displays);
    const universal = displays.universalControlActive === true;
    return {
      reason: 'multiple_displays',
      title: universal ? 'Phát hiện chia sẻ điều khiển Universal Control' : 'Phát hiện nhiều hơn 1 màn hình',
      message: universal
        ? 'Phát hiện tính năng Universal Control (chia sẻ chuột/bàn phím với iPad/Mac) hoặc màn hình phụ đang hoạt động. Vui lòng ngắt kết nối trước khi bắt đầu phiên làm việc.'
        : `Máy tính của bạn đang kết nối ${count} màn hình (bao gồm màn hình phụ qua HDMI/Type-C, Sidecar, AirPlay hoặc Mirror). Để đảm bảo tiêu chuẩn an toàn bảo mật, bạn bắt buộc phải ngắt kết nối các màn hình phụ trước khi bắt đầu phiên làm việc.`,
      count,
      universalControlActive: universal,
      displays: Array.isArray(displays.displays) ? displays.displays : [],
    };
  }
  // The main process already applies the proxy and VPN switches to this answer.
  if (proxy && proxy.detected === true) {
    return {
      reason: 'vpn_proxy_detected',
      title: 'Phát hiện Proxy / VPN đang bật',
      message: isFilledText(proxy.message) ? proxy.message : 'Hệ thống phát hiện Proxy hoặc VPN đang bật.',
      details: proxy.details,
      type: proxy.type,
    };
  }
  return null;
}

/** The workspace's session badge: success look when the checks passed, warning look when they found something. */
function markSessionBadge(state: 'passed' | 'warning'): void {
  byId('session-safety-badge')?.setAttribute('data-check-state', state);
}

export async function runLobbyPreflight(mm: GuardDialogs): Promise<void> {
  if (mm._preflightInProgress) return;
  if (byId('security-reject-modal')?.classList.contains('show')) return;
  if (!win.appBridge) return;
  mm._preflightInProgress = true;
  try {
    const onMac = isMacPlatform(pagePlatform());
    const [accessibility, vm, displays, proxy, config] = await Promise.all([
      // Asked without the system's prompt: the lobby only looks.
      onMac ? answerOf('checkMacOsAccessibility', false) : Promise.resolve(undefined),
      answerOf('checkVm'),
      answerOf('checkDisplays'),
      answerOf('detectProxyOrVpn'),
      answerOf('getConfig'),
    ]);
    const record = judgePreflight({ accessibility, vm, displays, proxy }, switchesOf(config));
    markSessionBadge(record ? 'warning' : 'passed');
    if (record) mm.showSecurityRejectModal(record);
  } catch (err) {
    console.warn('[ModalManager] Kiểm tra an toàn sảnh chờ lỗi:', err);
  } finally {
    mm._preflightInProgress = false;
  }
}
