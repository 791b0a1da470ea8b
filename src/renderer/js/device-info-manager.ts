/**
 * `DeviceInfoManager`: the device-information dialog (platform, version with
 * its update check, the support contact, the speed-up cache button, copy-all
 * for a support request) and the lobby's version displays. It remembers an
 * update that any check found, so the dialog's update button then opens the
 * update dialog with one press.
 */
import { callMember, failureMessage, isFilledText, isRecord, memberOf } from './shared/page-calls';
import { bindDismiss } from './shared/modal-dismiss';
import { esc, kitIcon, kitSpinner, toast } from './shared/page-kit';
import { PAGE_SETTINGS } from './shared/page-settings';
import { pageWindow } from './shared/page-window';

const TAG = '[DeviceInfoManager]';
/**
 * How long the "found a new version" note stays readable before checkForUpdates hides this dialog
 * and opens the update dialog.
 */
const HAND_OVER_MS = 350;
/**
 * How long hideModal leaves the faded dialog in the layout before display becomes none.
 */
const LAYOUT_MS = 200;
const RULE = '='.repeat(40);
const THIN_RULE = '-'.repeat(40);

const TEXTS = {
  placeholderPlatform: 'macOS / Windows / Linux',
  checkLabel: 'Kiểm tra cập nhật',
  checking: 'Đang kiểm tra...',
  connecting: 'Đang kết nối đến máy chủ để kiểm tra bản phát hành mới...',
  checkFailed: 'Không thể kết nối máy chủ để kiểm tra bản mới. Vui lòng thử lại sau.',
  allCopied: 'Đã sao chép toàn bộ thông tin hỗ trợ kỹ thuật!',
  allCopiedFallback: 'Đã sao chép toàn bộ thông tin hỗ trợ!',
  copyFailed: 'Không thể tự động sao chép. Vui lòng bôi đen và nhấn Ctrl+C / Cmd+C.',
  clearing: 'Đang xóa...',
  cleared: 'Đã xóa bộ nhớ đệm tăng tốc phiên hiện tại (giữ nguyên phiên đăng nhập).',
  clearFailed: 'Không thể xóa bộ nhớ đệm tăng tốc.',
  noIpc: 'IPC không khả dụng',
} as const;

/**
 * Text colour class for each tone of the status line. NoteTone is derived from these keys, so a
 * new tone needs an entry here and nothing else.
 */
const NOTE_TONES = {
  neutral: 'text-ink-muted',
  success: 'text-success',
  info: 'text-primary',
  danger: 'text-danger',
} as const;
type NoteTone = keyof typeof NOTE_TONES;

/**
 * Added and removed as one set around an update check, so both ends always name the same classes.
 */
const BUSY_CLASSES = ['opacity-60', 'pointer-events-none'];

const win = pageWindow();

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** A version without one leading "v" or "V"; empty for none. */
export function bareVersion(version: unknown): string {
  // A missing version must not become the text "undefined" or "null" in the dialog or the support
  // text.
  if (version === undefined || version === null) return '';
  // The pattern is anchored and not global, so a single prefix letter goes: "V1.4.2" gives
  // "1.4.2", while "vv1" gives "v1".
  return String(version).replace(/^[vV]/, '');
}

/** "v" and the bare version: 1.4.2, v1.4.2 and V1.4.2 all read v1.4.2. */
export function versionText(version: unknown): string {
  // An empty version would read as a lone "v", so callers that fill a display check the value with
  // isFilledText first.
  return `v${bareVersion(version)}`;
}

interface SupportContact {
  name: string;
  email: string;
  unit: string;
  role: string;
}

/**
 * Returns a fresh copy, so changing the result leaves the page settings untouched.
 */
function defaultContact(): SupportContact {
  return { ...PAGE_SETTINGS.supportContact };
}

/**
 * The fallback replaces the whole contact, not single fields: a record whose adminSupport holds
 * just a name keeps that name and yields an empty email, while a null record yields the full
 * default contact.
 */
function contactOf(record: Record<string, unknown> | null): Record<string, unknown> {
  return record && isRecord(record.adminSupport) ? record.adminSupport : { ...defaultContact() };
}

/**
 * Turns undefined and null into an empty string and keeps other values, so 0 still reads "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * One instance serves the page. The device record feeds the dialog and the copied texts,
 * cachedUpdateInfo decides what the update button does, and layoutTimer ties hideModal to a later
 * showModal.
 */
class DeviceInfoManager {
  modal: HTMLElement | null = null;
  initialized = false;
  _eventsBound = false;
  _delegationRegistered = false;
  /**
   * Written by setCachedUpdateInfo, and there only with a result whose updateAvailable is true. A
   * later check that finds nothing does not clear it.
   */
  cachedUpdateInfo: Record<string, unknown> | undefined = undefined;
  /** The current device record; empty until the first load that succeeds. */
  private device: Record<string, unknown> | null = null;
  /**
   * The load under way, handed to callers that ask again before it ends.
   */
  private loading: Promise<void> | null = null;
  /**
   * Pending step of hideModal that takes the dialog out of the layout; null when none is waiting.
   */
  private layoutTimer: number | null = null;

  /**
   * Shows the version the bridge already holds, then wires the dialog, then loads the device
   * record, whose appVersion replaces the first text if it is filled.
   */
  async init(): Promise<void> {
    if (this.initialized) return;
    // Set before the first await, so a second call made during the load returns at once and binds
    // nothing twice.
    this.initialized = true;
    const bridgeVersion = win.appBridge?.appVersion;
    if (isFilledText(bridgeVersion)) this.updateAppVersionDisplays(bridgeVersion);
    this.modal = byId('device-info-modal');
    // A dialog that already carries "show" stays visible; otherwise it starts outside the layout,
    // the same state hideModal ends in.
    if (this.modal && !this.modal.classList.contains('show')) this.modal.style.display = 'none';
    this.bindEvents();
    await this.loadDeviceInfo();
  }

  bindEvents(): void {
    if (this._eventsBound) return;
    this._eventsBound = true;
    if (!this._delegationRegistered) {
      this._delegationRegistered = true;
      // Listening on the document also serves a button that is added or redrawn later, and
      // closest() accepts a click on an icon inside it.
      document.addEventListener('click', (event) => {
        const target = event.target;
        if (target instanceof Element && target.closest('#btn-device-info')) {
          event.preventDefault();
          void this.showModal();
        }
      });
    }
    // The backdrop closes it; Escape does nothing here.
    bindDismiss(this.modal, () => this.hideModal(), { escapeClose: false });
    // An id absent from the page is skipped, so a missing button does not stop the rest from being
    // bound. The element is passed along because clearStaticCache has to disable the button it
    // came from.
    const on = (id: string, handler: (event: Event, element: HTMLElement) => void): void => {
      const element = byId(id);
      if (element) element.addEventListener('click', (event) => handler(event, element));
    };
    const close = (event: Event): void => {
      event.preventDefault();
      this.hideModal();
    };
    on('close-device-info-btn', close);
    on('cancel-device-info-btn', close);
    on('copy-admin-email-btn', () => void this.copyAdminEmail());
    on('copy-all-device-info-btn', () => void this.copyAllInfo());
    on('clear-static-cache-btn', (event, button) => {
      event.preventDefault();
      void this.clearStaticCache(button);
    });
    on('check-update-device-btn', (event) => {
      event.preventDefault();
      const cached = this.cachedUpdateInfo;
      if (isRecord(cached) && cached.updateAvailable === true) {
        // A remembered update opens its dialog at once, without asking the server again.
        this.hideModal();
        // The promise is not awaited, so its rejection is swallowed here; otherwise it would
        // surface as an unhandled rejection.
        callMember(win.UpdateManager, 'showUpdateModalWithInfo', cached, true).catch(() => undefined);
        return;
      }
      void this.checkForUpdates();
    });
  }

  /** Loads the device record once at a time; a load already under way is shared. */
  loadDeviceInfo(): Promise<void> {
    this.loading ??= (async () => {
      const bridge = win.appBridge;
      try {
        if (memberOf(bridge, 'getDeviceInfo')) {
          const record = await callMember(bridge, 'getDeviceInfo');
          if (isRecord(record)) {
            this.device = record;
            this.updateBadges(record);
          }
        } else if (memberOf(bridge, 'getAppVersion')) {
          // This path yields a version and no record: device stays null, so showModal falls back
          // to placeholders and copyAllInfo does nothing.
          this.updateAppVersionDisplays(await callMember(bridge, 'getAppVersion'));
        }
      } catch (err) {
        // A failed load is logged and the promise still resolves, so callers must look at device
        // rather than rely on a rejection.
        console.warn(`${TAG} Không tải được thông tin thiết bị:`, failureMessage(err));
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  /**
   * Writes plain text into the lobby and dialog displays. In modal-app-version this wipes the "new
   * version" hint of setCachedUpdateInfo, which showModal puts back on the next opening.
   */
  updateAppVersionDisplays(version: unknown): void {
    if (!isFilledText(version)) return;
    const shown = versionText(version);
    for (const id of ['header-version-badge', 'current-version-text', 'modal-app-version']) {
      const element = byId(id);
      if (element) element.textContent = shown;
    }
  }

  updateBadges(record: unknown): void {
    if (!isRecord(record)) return;
    if (isFilledText(record.appVersion)) this.updateAppVersionDisplays(record.appVersion);
  }

  /**
   * Remembers a found update and repaints the version line and the button to announce it. Results
   * without an update are ignored, so they cannot erase an earlier find. Calling it again with the
   * same result is harmless; showModal relies on that.
   */
  setCachedUpdateInfo(result: unknown): void {
    if (!isRecord(result) || result.updateAvailable !== true) return;
    this.cachedUpdateInfo = result;
    const latest = bareVersion(result.latestVersion);
    // The first filled value wins: the check's own answer, then the device record, then the
    // bridge. With no currentVersion in the answer and "v1.4.2" in the record, the line starts
    // with v1.4.2.
    const current = bareVersion(
      [result.currentVersion, this.device?.appVersion, win.appBridge?.appVersion].find(isFilledText) ?? '',
    );
    const version = byId('modal-app-version');
    if (version) {
      // Built as markup for the coloured hint, so both versions go through esc; the label and
      // title below are set as plain text and need none.
      version.innerHTML = `v${esc(current)} <span class="text-xs font-bold text-danger">(Có bản mới v${esc(latest)}!)</span>`;
    }
    const label = byId('check-update-text');
    if (label) label.textContent = `Cập nhật lên v${latest} ngay`;
    const button = byId('check-update-device-btn');
    if (button) {
      button.classList.remove('btn-secondary');
      button.classList.add('btn-danger');
      button.title = `Nhấn để mở cửa sổ cập nhật lên phiên bản v${latest} ngay`;
    }
  }

  /**
   * The html is inserted as markup, so callers must escape the values they put into it. The class
   * attribute is replaced as a whole, which removes the previous tone.
   */
  private showNote(tone: NoteTone, html: string): void {
    const line = byId('device-update-status');
    if (!line) return;
    line.className = `mt-3 flex items-center gap-2 text-sm ${NOTE_TONES[tone]}`;
    line.innerHTML = html;
  }

  /**
   * Runs one check: marks the button busy, asks the bridge, then reports an update, a failed check
   * or "up to date". The finally block frees the button on each of these paths.
   */
  async checkForUpdates(): Promise<void> {
    const button = byId('check-update-device-btn');
    if (!button) return;
    const label = byId('check-update-text');
    const icon = byId('check-update-icon');
    // Blocks a second click while the answer is pending, so two checks started from this button do
    // not overlap.
    button.setAttribute('disabled', '');
    button.classList.add(...BUSY_CLASSES);
    if (label) label.textContent = TEXTS.checking;
    icon?.classList.add('animate-spin');
    this.showNote('neutral', `${kitSpinner()}<span>${esc(TEXTS.connecting)}</span>`);
    // Null means no update was found; a string is the bare new version, which also picks the
    // button label in the finally block.
    let found: string | null = null;
    try {
      const bridge = win.appBridge;
      // The OTA check is preferred, and checkForUpdates is asked when the bridge does not offer
      // it.
      const result = memberOf(bridge, 'checkOTAUpdate')
        ? await callMember(bridge, 'checkOTAUpdate')
        : await callMember(bridge, 'checkForUpdates');
      const answer = isRecord(result) ? result : {};
      if (answer.updateAvailable === true) {
        found = bareVersion(answer.latestVersion);
        // Stored before the hand-over, so reopening this dialog later still offers the update
        // without another check.
        this.setCachedUpdateInfo(answer);
        callMember(win.UpdateManager, 'setQuickUpdateBtn', true, found, answer).catch(() => undefined);
        this.showNote(
          'success',
          `${kitSpinner()}<span>Đã tìm thấy phiên bản mới <strong>v${esc(found)}</strong>! Đang mở cửa sổ cập nhật...</span>`,
        );
        // The delay leaves the success note visible for a moment. This dialog is hidden first so
        // that the two dialogs do not stack.
        window.setTimeout(() => {
          this.hideModal();
          callMember(win.UpdateManager, 'showUpdateModalWithInfo', answer, true).catch(() => undefined);
        }, HAND_OVER_MS);
      } else if (isFilledText(answer.error)) {
        // A check that could not reach the server (or was refused) is a failed check, not "up to date".
        this.showNote('danger', `${kitIcon('x-circle')}<span>${esc(TEXTS.checkFailed)}</span>`);
      } else {
        const current = bareVersion([answer.currentVersion, this.device?.appVersion].find(isFilledText) ?? '');
        this.showNote(
          'info',
          `${kitIcon('check')}<span>Trình duyệt đang ở phiên bản mới nhất (<strong>v${esc(current)}</strong>).</span>`,
        );
      }
    } catch (err) {
      console.warn(`${TAG} Kiểm tra cập nhật thất bại:`, failureMessage(err));
      this.showNote('danger', `${kitIcon('x-circle')}<span>${esc(TEXTS.checkFailed)}</span>`);
    } finally {
      button.removeAttribute('disabled');
      button.classList.remove(...BUSY_CLASSES);
      icon?.classList.remove('animate-spin');
      // With "1.5.0" found, the label reads "Cập nhật lên v1.5.0 ngay"; in the other cases it
      // returns to the plain check label.
      if (label) label.textContent = found !== null ? `Cập nhật lên v${found} ngay` : TEXTS.checkLabel;
    }
  }

  /**
   * Fills the dialog before showing it, so it does not open with stale fields. If no record is
   * held yet, it waits for a load, and a failed load still opens the dialog with placeholders.
   */
  async showModal(): Promise<void> {
    if (!this.device) await this.loadDeviceInfo();
    this.modal ??= byId('device-info-modal');
    // The empty appVersion is deliberate in its effect: the version line is then left as it stands
    // instead of being overwritten.
    const record = this.device ?? {
      platform: TEXTS.placeholderPlatform,
      appVersion: '',
      adminSupport: defaultContact(),
    };
    const platform = byId('modal-platform');
    // Blank parts are dropped before joining: "Windows 11" and "win32" give "Windows 11 - win32",
    // and a lone platform has no dangling dash.
    if (platform) platform.textContent = [record.osName, record.platform].filter(isFilledText).join(' - ');
    if (isFilledText(record.appVersion)) {
      const version = byId('modal-app-version');
      if (version) version.textContent = versionText(record.appVersion);
    }
    // Must follow the version text above, which has just overwritten the update hint in the same
    // element.
    if (isRecord(this.cachedUpdateInfo) && this.cachedUpdateInfo.updateAvailable === true) {
      this.setCachedUpdateInfo(this.cachedUpdateInfo);
    }
    if (isRecord(record.adminSupport)) {
      const name = byId('modal-admin-name');
      const email = byId('modal-admin-email');
      if (name) name.textContent = text(record.adminSupport.name);
      if (email) email.textContent = text(record.adminSupport.email);
    }
    if (!this.modal) return;
    // Cancels the delayed step of a recent hideModal, which belongs to the closing that this
    // opening replaces.
    if (this.layoutTimer !== null) window.clearTimeout(this.layoutTimer);
    this.layoutTimer = null;
    this.modal.style.display = '';
    this.modal.classList.add('show');
    // hideModal leaves inline opacity and pointer-events behind. Inline values beat ordinary class
    // rules, so without clearing them the dialog would stay invisible and dead to clicks.
    this.modal.style.opacity = '';
    this.modal.style.pointerEvents = '';
  }

  /**
   * Makes the dialog transparent and unclickable at once, and takes it out of the layout 200 ms
   * later. A second call restarts that wait instead of adding a timer.
   */
  hideModal(): void {
    const modal = this.modal;
    if (!modal) return;
    modal.classList.remove('show');
    modal.style.opacity = '0';
    modal.style.pointerEvents = 'none';
    if (this.layoutTimer !== null) window.clearTimeout(this.layoutTimer);
    this.layoutTimer = window.setTimeout(() => {
      this.layoutTimer = null;
      // A quick reopen is not undone.
      if (!modal.classList.contains('show')) modal.style.display = 'none';
    }, LAYOUT_MS);
  }

  /**
   * Works even without a device record, because contactOf then supplies the default contact.
   */
  async copyAdminEmail(): Promise<void> {
    const email = text(contactOf(this.device).email);
    const message = `Đã sao chép Email: ${email}`;
    try {
      await navigator.clipboard.writeText(email);
      toast('success', message);
    } catch {
      this.fallbackCopy(email, message);
    }
  }

  /**
   * Copies the record held at this moment and starts no load; without a record it returns
   * silently.
   */
  async copyAllInfo(): Promise<void> {
    const record = this.device;
    if (!record) return;
    const contact = contactOf(record);
    const lines = [
      RULE,
      'THÔNG TIN THIẾT BỊ QUORIX ORVANE',
      RULE,
      `- Mã thiết bị (Device ID): ${text(record.deviceId)}`,
      `- Tên máy (Hostname): ${text(record.deviceName)}`,
      `- Ngày kích hoạt: ${text(record.activatedAt)}`,
      `- Hệ điều hành: ${text(record.platform)}`,
      `- Phiên bản ứng dụng: v${bareVersion(record.appVersion)}`,
      THIN_RULE,
      'QUẢN TRỊ VIÊN HỖ TRỢ KỸ THUẬT:',
      `- Họ và tên: ${text(contact.name)}`,
      `- Email liên hệ: ${text(contact.email)}`,
      // The unit is always the deployment's own setting.
      `- Đơn vị: ${PAGE_SETTINGS.supportContact.unit}`,
      RULE,
    ];
    const all = lines.join('\n');
    try {
      await navigator.clipboard.writeText(all);
      toast('success', TEXTS.allCopied);
    } catch {
      this.fallbackCopy(all, TEXTS.allCopiedFallback);
    }
  }

  async clearStaticCache(button: unknown): Promise<void> {
    const element = button instanceof HTMLElement ? button : null;
    // Looked up once, so the busy state is ended by the same means that began it.
    const setLoading = memberOf(win.QuorixUI, 'setButtonLoading');
    if (element && setLoading) setLoading(element, true, TEXTS.clearing);
    else element?.setAttribute('disabled', '');
    try {
      const bridge = win.appBridge;
      // A bridge without this call becomes an ordinary failed answer, so its message takes the
      // same toast path as a refusal.
      const answer = memberOf(bridge, 'clearStaticCache')
        ? await callMember(bridge, 'clearStaticCache')
        : { success: false, error: TEXTS.noIpc };
      if (isRecord(answer) && answer.success === true) toast('success', TEXTS.cleared);
      else toast('error', isRecord(answer) && isFilledText(answer.error) ? answer.error : TEXTS.clearFailed);
    } catch (err) {
      toast('error', `Lỗi xóa cache: ${failureMessage(err) || String(err)}`);
    } finally {
      // Runs after success, refusal and exceptions alike, so the button does not stay locked.
      if (element && setLoading) setLoading(element, false);
      else element?.removeAttribute('disabled');
    }
  }

  /**
   * Copies through a temporary text area when the clipboard API fails. The area must be in the
   * document and selected, as execCommand copies the current selection; fixed position and zero
   * opacity keep it from shifting or showing on the page.
   */
  fallbackCopy(copied: string, successMessage: string): void {
    const area = document.createElement('textarea');
    area.value = copied;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    try {
      area.select();
      // execCommand reports refusal by returning false, so it is turned into an exception and
      // shares the error toast below.
      if (!document.execCommand('copy')) throw new Error('copy refused');
      toast('success', successMessage);
    } catch {
      toast('error', TEXTS.copyFailed);
    } finally {
      area.remove();
    }
  }
}

// Construction touches no page element; lookups and listeners start with init.
win.DeviceInfoManager = new DeviceInfoManager();
