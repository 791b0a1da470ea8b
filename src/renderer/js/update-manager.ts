/**
 * `UpdateManager`: the lobby's update screens. The quick-update button in the
 * header, the update modal (versions, change text, compulsory badge, progress,
 * error box with the manual download page) and the update notices. A
 * compulsory update's modal cannot be closed: it stays until the installer
 * takes over or the browser quits. The main process checks every address
 * again before a run starts; the page's own check only spares a round trip.
 */
import { callMember, failureMessage, isFilledText, isRecord, memberOf } from './shared/page-calls';
import { bindDismiss } from './shared/modal-dismiss';
import { PAGE_SETTINGS } from './shared/page-settings';
import { pageWindow } from './shared/page-window';
import { filledTextOr } from '../../common';

type UpdateRecord = Record<string, unknown>;

const TAG = '[UpdateManager]';
const FOCUS_DELAY_MS = 100;
const OPTIONAL_TOAST_MS = 7000;
const FAILURE_TOAST_MS = 8000;
const START_PERCENT = 3;
const KIB = 1024;
const MIB = 1024 * 1024;
const DOWNLOAD_PAGE_PATH = '/wiki/browser-required';

const UPDATE_TEXTS = Object.freeze({
  quickLabel: 'Cập nhật v',
  noVersion: 'v--',
  defaultChangelog: 'Nâng cấp và cải tiến hệ thống.',
  cancelledElevation:
    'Bạn vừa hủy hộp thoại xác nhận quyền quản trị (UAC) của Windows nên bản cập nhật chưa được cài đặt. Nhấn "Thử lại" và chọn "Yes" (Có) để cài đặt ngay (bộ cài đã được tải sẵn, không cần tải lại).',
  previousFailed: 'Lần cập nhật tự động trước đó chưa hoàn tất',
  previousFailedTail:
    '. Bạn có thể nhấn "Thử lại" và cấp quyền cài đặt (UAC), hoặc tải trực tiếp bộ cài đặt đầy đủ từ Web Pravix bên dưới.',
  startLabel: 'Cập nhật ngay',
  retryLabel: 'Thử lại',
  starting: 'Đang kết nối tải bộ cài đặt hoàn chỉnh...',
  handingOver: 'Tải hoàn tất! Đang mở trình cài đặt cập nhật, trình duyệt sẽ tự khởi động lại...',
  runFailedTail: '. Vui lòng thử lại hoặc nhấn nút bên dưới để mở trang Web Pravix tải bộ cài đặt đầy đủ.',
  runFailedStatus: 'Cập nhật thất bại — Vui lòng tải bản đầy đủ từ Web Pravix',
  runFailedToast: 'Cập nhật tự động thất bại! Nhấn vào đây để mở Web Pravix tải bộ cài đặt đầy đủ.',
  missingInstaller: 'Thiếu URL bộ cài đặt hợp lệ từ máy chủ cập nhật.',
  unsafeInstaller: 'URL bộ cài đặt không hợp lệ hoặc không phải giao thức HTTPS an toàn.',
  notApplied: 'Không thể tự động áp dụng bản cập nhật',
  applyFailed: 'Lỗi áp dụng cập nhật',
  eventErrorTail: '. Vui lòng bấm nút bên dưới để tải bộ cài đặt đầy đủ từ Web Pravix.',
  eventErrorStatus: 'Lỗi cập nhật: ',
  unknownError: 'Lỗi không xác định.',
  optionalToastHead: 'Đã có phiên bản mới v',
  optionalToastTail: '! Nhấn vào đây hoặc nút trên thanh tiêu đề để cập nhật ngay.',
  labToastHead: 'Phòng LAB',
  labToastMiddle: ': Đã có bản mới v',
  labToastTail: ' — tùy chọn cập nhật (bạn vẫn có thể vào phiên bình thường).',
  toastTooltip: 'Nhấn để mở cửa sổ cập nhật',
  visitDownloadPage: 'Vui lòng truy cập trang tải: ',
  checkFailed: 'Không thể kiểm tra cập nhật từ xa:',
});

const STATUS_TONES = { primary: 'text-primary', danger: 'text-danger' } as const;
const ALL_STATUS_TONES = ['text-ink-muted', STATUS_TONES.primary, STATUS_TONES.danger];

const win = pageWindow();

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setHidden(element: HTMLElement | null, hidden: boolean): void {
  element?.classList.toggle('hidden', hidden);
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/** A version as shown: without a leading v or V (the screens write their own). */
function bareVersion(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value).trim().replace(/^[vV]/, '');
}

/** The first of the values that holds something, else null. */
function firstPresent(...values: unknown[]): unknown {
  for (const value of values)
    if (value !== undefined && value !== null && value !== '' && value !== false) return value;
  return null;
}

function isCompulsory(info: UpdateRecord): boolean {
  return info.mandatory === true || info.force_update === true || info.is_mandatory === true;
}

/** https, or plain http to localhost or 127.0.0.1; the main process refuses the plain form anyway. */
function passesPageAddressCheck(address: string): boolean {
  try {
    const url = new URL(address);
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
  } catch {
    return false;
  }
}

/** Makes a toast open something when clicked anywhere but its close button. */
function makeClickable(toast: unknown, onClick: () => void, tooltip?: string): void {
  if (!(toast instanceof HTMLElement)) return;
  toast.style.cursor = 'pointer';
  if (tooltip) toast.title = tooltip;
  toast.addEventListener('click', (event) => {
    const target = event.target;
    if (target instanceof Element && target.closest('.toast-close')) return;
    onClick();
  });
}

const UpdateManager = {
  updateInfo: null as UpdateRecord | null,
  latestVersion: '',
  targetUpdateUrl: '',
  targetArchiveUrl: '',
  isMandatory: false,
  _checkingPromise: null as Promise<void> | null,
  _hasShownToastForVersion: null as string | null,
  _initialized: false,

  init(): void {
    if (this._initialized) return;
    this._initialized = true;
    this.bindEvents();
    this.initIpcListeners();
  },

  bindEvents(): void {
    const modal = byId('update-modal');
    byId('skip-update-btn')?.addEventListener('click', () => {
      if (!this.isMandatory) this.hideModal();
    });
    // The backdrop closes an optional update; the dialog has no Escape closing of its own.
    bindDismiss(modal, () => this.hideModal(), { escapeClose: false, canClose: () => !this.isMandatory });
    // At the document, before any other Escape handler of the lobby can close something.
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Escape' || !this.isMandatory || !this.isModalShown()) return;
        event.preventDefault();
        event.stopImmediatePropagation();
      },
      true,
    );
    byId('start-update-btn')?.addEventListener('click', () => {
      void this.startUpdateProcess();
    });
    byId('error-fallback-download-btn')?.addEventListener('click', () => this.openDownloadPage());
    byId('btn-quick-update')?.addEventListener('click', () => {
      if (this.updateInfo) this.showUpdateModalWithInfo(this.updateInfo, true);
      else void this.checkForUpdates(true);
    });
  },

  initIpcListeners(): void {
    const bridge = win.appBridge;
    if (!bridge) return;
    void callMember(bridge, 'onOTAProgress', (progress: unknown) => this.showProgress(progress)).catch(() => undefined);
    void callMember(bridge, 'onUpdateError', (payload: unknown) => this.showUpdateErrorEvent(payload)).catch(
      () => undefined,
    );
  },

  showProgress(progress: unknown): void {
    if (!isRecord(progress)) return;
    const percent = Number(progress.percent);
    if (Number.isFinite(percent)) this.setPercent(percent);
    if (isFilledText(progress.status)) this.setStatus(progress.status, 'primary');
    const transferred = Number(progress.transferred);
    const total = Number(progress.total);
    setText(
      'update-progress-bytes',
      transferred > 0 && total > 0 ? `${this.formatBytes(transferred)} / ${this.formatBytes(total)}` : '',
    );
    const speed = Number(progress.speed);
    setText('update-progress-speed', speed > 0 ? `${this.formatBytes(speed)}/s` : '');
  },

  showUpdateErrorEvent(payload: unknown): void {
    let message: string = UPDATE_TEXTS.unknownError;
    if (isFilledText(payload)) message = payload;
    else if (isRecord(payload) && isFilledText(payload.message)) message = payload.message;
    this.showErrorBox(message + UPDATE_TEXTS.eventErrorTail);
    this.setStatus(UPDATE_TEXTS.eventErrorStatus + message, 'danger');
    setHidden(byId('update-modal-actions'), false);
    this.setStartLabel(UPDATE_TEXTS.retryLabel);
  },

  checkForUpdates(isManual = false): Promise<void> {
    if (this._checkingPromise) return this._checkingPromise;
    const run = Promise.resolve()
      .then(() => this._doCheckForUpdates(isManual))
      .catch((err: unknown) => console.warn(TAG, UPDATE_TEXTS.checkFailed, failureMessage(err)))
      .finally(() => {
        this._checkingPromise = null;
      });
    this._checkingPromise = run;
    return run;
  },

  async _doCheckForUpdates(isManual: boolean): Promise<void> {
    const bridge = win.appBridge;
    if (!memberOf(bridge, 'checkForUpdates')) return;
    let result: unknown;
    try {
      result = await callMember(bridge, 'checkForUpdates');
    } catch (err) {
      console.warn(TAG, UPDATE_TEXTS.checkFailed, failureMessage(err));
      return;
    }
    if (!isRecord(result)) return;
    if (isFilledText(result.currentVersion)) this.showRunningVersion(result.currentVersion);
    if (result.updateAvailable !== true) {
      this.setQuickUpdateBtn(false);
      return;
    }
    this.remember(result);
    this.setQuickUpdateBtn(true, this.latestVersion, result);
    void callMember(win.DeviceInfoManager, 'setCachedUpdateInfo', result).catch(() => undefined);

    // A lab-room machine may stay on its version: the check never forces the modal there.
    const lab = result.labUpdateExempt === true;
    const compulsory = !lab && isCompulsory(result);
    const previousTrouble = result.previousUpdateFailed === true || result.previousUpdateCancelled === true;
    if (compulsory || isManual || previousTrouble) {
      this.showUpdateModalWithInfo(result, true);
      return;
    }
    if (this._hasShownToastForVersion === this.latestVersion) return;
    this._hasShownToastForVersion = this.latestVersion;
    const message = lab ? this.labToastText(result) : this.optionalToastText();
    const toast = this.toast('info', message, OPTIONAL_TOAST_MS);
    makeClickable(toast, () => this.showUpdateModalWithInfo(result, true), UPDATE_TEXTS.toastTooltip);
  },

  optionalToastText(): string {
    return UPDATE_TEXTS.optionalToastHead + this.latestVersion + UPDATE_TEXTS.optionalToastTail;
  },

  labToastText(info: UpdateRecord): string {
    const room = isFilledText(info.labRoom) ? ` (${info.labRoom})` : '';
    return (
      UPDATE_TEXTS.labToastHead + room + UPDATE_TEXTS.labToastMiddle + this.latestVersion + UPDATE_TEXTS.labToastTail
    );
  },

  /** The running version in the modal, and wherever the device panel shows it. */
  showRunningVersion(version: string): void {
    const bare = bareVersion(version);
    if (bare === '') return;
    setText('current-version-text', 'v' + bare);
    void callMember(win.DeviceInfoManager, 'updateAppVersionDisplays', version).catch(() => undefined);
  },

  /** The update on show and the fields read from it. */
  remember(info: UpdateRecord): void {
    this.updateInfo = info;
    this.latestVersion = bareVersion(firstPresent(info.latestVersion, info.version));
    this.targetUpdateUrl = filledTextOr(firstPresent(info.url, info.installerUrl), '');
    this.targetArchiveUrl = filledTextOr(firstPresent(info.asar_url, info.archiveUrl), '');
    this.isMandatory = isCompulsory(info);
  },

  setQuickUpdateBtn(hasUpdate: boolean, latestVersion: unknown = '', info: unknown = null): void {
    const button = byId('btn-quick-update');
    if (!button) return;
    if (!hasUpdate) {
      setHidden(button, true);
      return;
    }
    if (isRecord(info)) this.remember(info);
    const version = bareVersion(latestVersion);
    if (version !== '') setText('quick-update-text', UPDATE_TEXTS.quickLabel + version);
    setHidden(button, false);
  },

  showUpdateModalWithInfo(info: unknown, _isManual = true): void {
    if (!isRecord(info)) return;
    this.remember(info);
    setText('update-version', this.latestVersion !== '' ? 'v' + this.latestVersion : UPDATE_TEXTS.noVersion);
    setText('update-changelog', filledTextOr(info.changelog, UPDATE_TEXTS.defaultChangelog));

    if (info.previousUpdateCancelled === true) {
      this.showErrorBox(UPDATE_TEXTS.cancelledElevation);
      this.setStartLabel(UPDATE_TEXTS.retryLabel);
    } else if (info.previousUpdateFailed === true) {
      const detail = isFilledText(info.previousUpdateError) ? ` (${info.previousUpdateError})` : '';
      this.showErrorBox(UPDATE_TEXTS.previousFailed + detail + UPDATE_TEXTS.previousFailedTail);
      this.setStartLabel(UPDATE_TEXTS.retryLabel);
    } else {
      setHidden(byId('update-error-box'), true);
      this.setStartLabel(UPDATE_TEXTS.startLabel);
    }
    setHidden(byId('update-progress-container'), true);
    const actions = byId('update-modal-actions');
    setHidden(actions, false);

    // Compulsory: the start button alone, in one column.
    setHidden(byId('skip-update-btn'), this.isMandatory);
    setHidden(byId('update-mandatory-badge'), !this.isMandatory);
    actions?.classList.toggle('flex-col', this.isMandatory);
    byId('start-update-btn')?.classList.toggle('w-full', this.isMandatory);

    void callMember(win.DeviceInfoManager, 'hideModal').catch(() => undefined);
    byId('update-modal')?.classList.add('show');
    window.setTimeout(() => byId('start-update-btn')?.focus(), FOCUS_DELAY_MS);
  },

  hideModal(): void {
    byId('update-modal')?.classList.remove('show');
  },

  isModalShown(): boolean {
    return byId('update-modal')?.classList.contains('show') === true;
  },

  async startUpdateProcess(): Promise<void> {
    const record: UpdateRecord = this.updateInfo ?? {};
    const address = [this.targetUpdateUrl, record.installerUrl, record.url]
      .map((value) => (typeof value === 'string' ? value.trim() : ''))
      .find((value) => value !== '');
    // Without any installer address a silent button would lock a compulsory modal for good.
    if (address === undefined) {
      this.showUpdateFailureFallback(UPDATE_TEXTS.missingInstaller);
      return;
    }
    if (!passesPageAddressCheck(address)) {
      this.showUpdateFailureFallback(UPDATE_TEXTS.unsafeInstaller);
      return;
    }

    setHidden(byId('update-error-box'), true);
    setHidden(byId('update-modal-actions'), true);
    setHidden(byId('update-progress-container'), false);
    setText('update-progress-bytes', '');
    setText('update-progress-speed', '');
    this.setStatus(UPDATE_TEXTS.starting, 'primary');
    this.setPercent(START_PERCENT);

    const bridge = win.appBridge;
    const order: UpdateRecord = {
      ...record,
      updateMode: 'installer',
      installerUrl: address,
      url: address,
      installer_sha256: firstPresent(record.installer_sha256, record.sha256),
      installerSha256: firstPresent(record.installer_sha256, record.installerSha256, record.sha256),
      sha256: firstPresent(record.sha256, record.installer_sha256),
      latestVersion: filledTextOr(firstPresent(this.latestVersion, record.latestVersion, bridge?.appVersion), ''),
      web_url: this.getWebDownloadUrl(),
    };
    try {
      const answer = await callMember(bridge, 'startOTAUpdate', order);
      if (isRecord(answer) && answer.success === true) {
        this.setStatus(UPDATE_TEXTS.handingOver, 'primary');
        this.setPercent(100);
        return;
      }
      this.showUpdateFailureFallback(
        isRecord(answer) && isFilledText(answer.message) ? answer.message : UPDATE_TEXTS.notApplied,
      );
    } catch (err) {
      this.showUpdateFailureFallback(failureMessage(err) || UPDATE_TEXTS.applyFailed);
    }
  },

  showUpdateFailureFallback(errMsg: unknown): void {
    const message = typeof errMsg === 'string' ? errMsg : failureMessage(errMsg);
    this.showErrorBox(message + UPDATE_TEXTS.runFailedTail);
    this.setStatus(UPDATE_TEXTS.runFailedStatus, 'danger');
    setHidden(byId('update-modal-actions'), false);
    this.setStartLabel(UPDATE_TEXTS.retryLabel);
    const toast = this.toast('error', UPDATE_TEXTS.runFailedToast, FAILURE_TOAST_MS);
    makeClickable(toast, () => this.openDownloadPage());
  },

  /** The download page in the system browser; the main process opens only a trusted https address. */
  openDownloadPage(): void {
    const address = this.getWebDownloadUrl();
    const bridge = win.appBridge;
    if (memberOf(bridge, 'openExternalUrl')) {
      void callMember(bridge, 'openExternalUrl', address).catch(() => undefined);
      return;
    }
    this.toast('info', UPDATE_TEXTS.visitDownloadPage + address);
  },

  getWebDownloadUrl(): string {
    const page = this.updateInfo?.web_url;
    return isFilledText(page) ? page : PAGE_SETTINGS.platformOrigins.pravix + DOWNLOAD_PAGE_PATH;
  },

  formatBytes(bytes: unknown): string {
    const amount = Number(bytes);
    if (!Number.isFinite(amount) || amount <= 0) return '0 MB';
    if (amount < MIB / 10) return `${(amount / KIB).toFixed(1)} KB`;
    return `${(amount / MIB).toFixed(1)} MB`;
  },

  showErrorBox(text: string): void {
    setText('update-error-text', text);
    setHidden(byId('update-error-box'), false);
  },

  setStatus(text: string, tone: keyof typeof STATUS_TONES): void {
    const status = byId('update-status-msg');
    if (!status) return;
    status.textContent = text;
    status.classList.remove(...ALL_STATUS_TONES);
    status.classList.add(STATUS_TONES[tone]);
  },

  setPercent(percent: number): void {
    const bar = byId('update-progress-bar');
    if (bar) bar.style.width = `${percent}%`;
    setText('update-progress-percent', `${percent}%`);
  },

  setStartLabel(text: string): void {
    const label = byId('start-update-text') ?? byId('start-update-btn');
    if (label) label.textContent = text;
  },

  /** A lobby notice when the lobby has its toasts; its element, or null. */
  toast(kind: 'info' | 'error', message: string, duration?: number): HTMLElement | null {
    const show = memberOf(win.Toast, kind);
    if (!show) return null;
    try {
      const element = duration === undefined ? show(message) : show(message, duration);
      return element instanceof HTMLElement ? element : null;
    } catch {
      return null;
    }
  },
};

win.UpdateManager = UpdateManager;
