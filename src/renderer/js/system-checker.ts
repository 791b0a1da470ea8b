/**
 * `SystemChecker`: the lobby's latest list of running forbidden programs (from
 * every scan of the process enforcer) and the launch's kill-failed report,
 * which it turns into the prohibited-applications dialog. Nothing here is
 * reported to the server: in the lobby a forbidden program is only shown.
 */
import { killFailedSummary } from './lobby/apps-warning-dialog';
import { byId, resetStartButton, toast, topLoading, win } from './lobby/guard-kit';
import { callMember, isRecord, memberOf } from './shared/page-calls';

const CLOSED_TOAST = 'Các ứng dụng không được phép đã được đóng hoàn tất.';

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

const SystemChecker = {
  prohibitedAppsList: [] as unknown[],
  _initialized: false,

  init(): void {
    if (this._initialized) return;
    this._initialized = true;
    this.initProcessMonitoring();
    this.initKillFailedListener();
  },

  getProhibitedApps(): unknown[] {
    return this.prohibitedAppsList;
  },

  initProcessMonitoring(): void {
    const subscribe = memberOf(win.appBridge, 'onProcessUpdate');
    if (!subscribe) return;
    subscribe((report: unknown) => {
      const list = asList(report);
      this.prohibitedAppsList = list;
      const modal = byId('apps-modal');
      if (list.length > 0 || !modal?.classList.contains('show')) return;
      modal.classList.remove('show');
      if (isRecord(win.ModalManager)) win.ModalManager.retryAttempts = 0;
      toast('success', CLOSED_TOAST);
    });
  },

  initKillFailedListener(): void {
    const subscribe = memberOf(win.appBridge, 'onProhibitedAppsKillFailed');
    if (!subscribe) return;
    subscribe((report: unknown) => {
      const list = asList(report);
      console.warn('[SystemChecker] Không tự tắt được ứng dụng cấm:', list);
      this.prohibitedAppsList = list;
      topLoading('done');
      // The launch display ends here; the launch itself stays pending for a later clean check.
      resetStartButton();
      toast(
        'error',
        `Không thể tự động tắt ${killFailedSummary(list)}. Vui lòng tự đóng ứng dụng này thủ công ngoài màn hình trước khi tiếp tục!`,
        6000,
      );
      callMember(win.ModalManager, 'showAppsWarningModal', list).catch(() => undefined);
    });
  },
};

win.SystemChecker = SystemChecker;
