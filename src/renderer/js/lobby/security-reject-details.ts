/**
 * The details block of the security rejection dialog: a heading, a body and a
 * guide in warning tone, chosen by the record's reason. Every value from the
 * record is escaped on its way into the markup.
 */
import { isFilledText, isRecord } from '../shared/page-calls';
import { esc, kitIcon } from './guard-kit';

type RejectRecord = Record<string, unknown>;

export const DISPLAY_GUIDE = 'Vui lòng rút cáp HDMI/Type-C hoặc tắt Sidecar/AirPlay rồi bấm thử lại.';
export const DISPLAY_RECHECK_GUIDE =
  'Vui lòng rút cáp HDMI/Type-C, tắt Sidecar/AirPlay hoặc Universal Control rồi bấm thử lại.';
const FIX_HEADING = 'Hướng dẫn khắc phục:';

function heading(text: string): string {
  return `<p class="font-semibold text-ink">${esc(text)}</p>`;
}

function box(text: string, monospace = false): string {
  const tone = monospace ? ' font-mono break-all' : '';
  return `<div class="rounded-xl border border-line bg-surface-muted p-3 text-xs text-ink${tone}">${esc(text)}</div>`;
}

/** The guide: its lines after the first begin with "• ". */
function guide(lines: readonly string[]): string {
  const rows = lines.map((line, index) => `<p>${esc(index === 0 ? line : `• ${line}`)}</p>`).join('');
  return `<div class="space-y-1 rounded-xl border border-warning/30 bg-warning/10 p-3 text-xs text-warning">${rows}</div>`;
}

function textOf(...values: unknown[]): string | null {
  for (const value of values) if (isFilledText(value)) return value;
  return null;
}

function displaySize(size: unknown): string {
  if (isRecord(size) && size.width !== undefined && size.height !== undefined) {
    return `${String(size.width)}x${String(size.height)}`;
  }
  return size === undefined || size === null ? '' : String(size);
}

/** The display list's heading and rows, then its one guide line. */
export function displayDetails(count: unknown, displays: unknown, guideLine: string): string {
  const list = Array.isArray(displays) ? displays : [];
  const shownCount = typeof count === 'number' && Number.isFinite(count) ? count : list.length;
  const rows = list
    .map((entry) => {
      const item = isRecord(entry) ? entry : {};
      const label = textOf(item.label) ?? (item.isPrimary === true ? 'Màn hình chính' : 'Màn hình phụ');
      return (
        '<div class="flex items-center justify-between gap-3 rounded-lg border border-line bg-surface-muted px-3 py-2 text-xs">' +
        `<span class="flex items-center gap-2 font-medium text-ink">${kitIcon('monitor', 'w-3.5 h-3.5')}${esc(label)}</span>` +
        `<span class="font-mono text-ink-muted">${esc(displaySize(item.size))}</span></div>`
      );
    })
    .join('');
  return (
    heading(`Danh sách màn hình phát hiện (${String(shownCount)} màn hình):`) +
    `<div class="space-y-1.5">${rows}</div>` +
    guide([guideLine])
  );
}

function vmIndicators(record: RejectRecord): string[] {
  const { indicators, details } = record;
  const source = Array.isArray(indicators) && indicators.length > 0 ? indicators : details;
  if (Array.isArray(source)) return source.map((item) => String(item));
  if (isFilledText(source)) return [source];
  return [];
}

/** The guide line that closes a forbidden program on the page's platform. */
function manualCloseLine(): string {
  const platform = typeof navigator.platform === 'string' ? navigator.platform : '';
  if (platform.includes('Win')) {
    return 'Nhấn Ctrl + Shift + Esc để mở Task Manager ➔ Chọn ứng dụng cấm (Firefox, Chrome...) và bấm End task.';
  }
  if (platform.includes('Mac')) {
    return 'Chuột phải vào biểu tượng ứng dụng trên Dock ➔ chọn Quit (Thoát) hoặc bấm Cmd + Q.';
  }
  return 'Mở System Monitor hoặc Terminal gõ killall -9 <tên_app> để đóng hoàn toàn.';
}

export function isProhibitedPause(record: RejectRecord): boolean {
  return record.reason === 'prohibited_process_paused' || record.type === 'prohibited_process_paused';
}

/** The seconds of a load time-out: `timeoutSeconds` rounded when above 0, else 60. */
function timeoutSeconds(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) && number > 0 ? Math.round(number) : 60;
}

/** The details block's markup for a record; empty for reasons without details. */
export function rejectDetailsHtml(record: RejectRecord): string {
  switch (record.reason) {
    case 'multiple_displays':
      return displayDetails(record.count, record.displays, DISPLAY_GUIDE);
    case 'virtual_machine': {
      const indicators = vmIndicators(record);
      const lines = indicators.length > 0 ? indicators.map((item) => `• ${item}`) : ['Phát hiện hypervisor ảo hoá.'];
      return (
        heading('Dấu hiệu môi trường máy ảo:') +
        `<div class="space-y-0.5 rounded-xl border border-line bg-surface-muted p-3 text-xs text-ink">${lines
          .map((line) => `<p>${esc(line)}</p>`)
          .join('')}</div>` +
        guide(['Trình duyệt bảo mật yêu cầu chạy trực tiếp trên hệ điều hành máy thật (không hỗ trợ máy ảo).'])
      );
    }
    case 'vpn_proxy_detected':
      return (
        heading('Phát hiện kết nối Proxy / Mạng riêng ảo (VPN):') +
        box(textOf(record.details) ?? 'Hệ thống phát hiện Proxy hoặc VPN đang được kích hoạt trên máy.', true) +
        guide([
          FIX_HEADING,
          'Vui lòng tắt các ứng dụng VPN (1.1.1.1 Warp, Proton, OpenVPN, WireGuard...).',
          'Tắt phần mềm Proxy hoặc HTTP debugger (Fiddler, Charles, Mitmproxy, Clash, V2Ray...).',
          'Tắt thiết lập Proxy trong Cài đặt mạng (Network Settings) của máy tính rồi thử lại.',
        ])
      );
    case 'macos_accessibility_missing':
      return (
        heading('Hướng dẫn cấp quyền Accessibility trên macOS:') +
        '<div class="space-y-1 rounded-xl border border-line bg-surface-muted p-3 text-xs text-ink">' +
        [
          '1. Mở System Settings (Cài đặt hệ thống) → Privacy & Security → Accessibility.',
          '2. Tìm QUORIX Orvane trong danh sách (hoặc bấm dấu + để thêm ứng dụng) và gạt công tắc sang Bật (ON).',
          '3. Nhập mật khẩu máy Mac / Touch ID nếu được hỏi, sau đó bấm "Kiểm tra lại ngay" bên dưới.',
        ]
          .map((line) => `<p>${esc(line)}</p>`)
          .join('') +
        '</div>'
      );
    case 'auto_login_failed':
      return (
        heading('Lỗi xác thực tự động vào phòng thi:') +
        box(
          textOf(record.details, record.message) ?? 'Phiên làm việc không đáp ứng tiêu chuẩn an toàn hoặc đã hết hạn.',
        ) +
        guide([
          FIX_HEADING,
          'Đăng xuất tài khoản và đăng nhập lại trên ứng dụng.',
          'Kiểm tra và cập nhật ứng dụng lên phiên bản mới nhất.',
          'Bấm "Bắt đầu phiên làm việc" lại từ Sảnh chờ.',
        ])
      );
    case 'start_exam_timeout':
      return (
        heading('Quá thời gian khởi tạo môi trường bảo mật:') +
        box(
          textOf(record.details, record.message) ??
            'Hệ thống đã tự động hủy phiên khởi chạy do một thành phần kiểm tra an toàn phản hồi quá lâu.',
        ) +
        guide([
          FIX_HEADING,
          'Đóng bớt các ứng dụng nặng hoặc trình duyệt ngoài đang chạy ngầm.',
          'Kiểm tra kết nối mạng Wi-Fi / LAN ổn định.',
          'Nhấn "Kiểm tra lại ngay" hoặc bấm "Bắt đầu phiên làm việc" lại.',
        ])
      );
    case 'exam_load_timeout': {
      const seconds = timeoutSeconds(record.timeoutSeconds);
      return (
        heading(`Quá thời gian tải phòng thi (${seconds} giây):`) +
        box(textOf(record.details) ?? `Không thể kết nối đến phòng thi trong ${seconds} giây.`) +
        guide([
          FIX_HEADING,
          'Kiểm tra lại đường truyền mạng Wi-Fi hoặc dây mạng LAN.',
          'Thử truy cập trang web Pravix trên Sảnh chờ xem mạng có ổn định không.',
          'Bấm "Bắt đầu phiên làm việc" để thử lại.',
        ])
      );
    }
    case 'unauthorized_url':
      return (
        heading('Hệ thống không được ủy quyền truy cập:') +
        box(textOf(record.targetUrl) ?? 'Địa chỉ không hợp lệ', true) +
        guide([
          FIX_HEADING,
          'Vui lòng đóng cửa sổ này và bấm chọn trực tiếp vào 1 trong 3 hệ thống chính thức của Trường (QUORIX Pravix, Telvar, LMS).',
          'Trình duyệt bảo mật không cho phép khởi chạy trang web bên ngoài.',
        ])
      );
    default:
      if (!isProhibitedPause(record)) return '';
      return (
        heading('Ứng dụng không được phép đang chạy:') +
        box(textOf(record.message) ?? 'Phiên thi đã được tạm dừng an toàn và đưa về Sảnh chờ.') +
        guide([
          'Hướng dẫn xử lý ngoài hệ điều hành:',
          manualCloseLine(),
          'Sau khi đóng ứng dụng, bạn có thể bấm nút "Bắt đầu làm bài" để tiếp tục làm bài thi mà không bị mất tiến trình.',
        ])
      );
  }
}
