/*
 * The one undo, driven by the write-ahead record: the taskbars shown, the hidden windows shown
 * again, the values put back exactly, the keys the lock created removed while empty, and the
 * record saved with whatever could not be undone (for the next run). stop_lockdown, the exit and
 * the recovery of an earlier run all come here; they differ only in whether failures are reported.
 */
#include "sidecar.h"

int undo_recorded(int report) {
  record_lock();
  if (g_sidecar.undo.taskbar_hidden) taskbar_show();
  show_hidden_windows();
  int failed = registry_restore(report);
  registry_remove_created_keys();
  DWORD err = record_save(&g_sidecar.undo);
  record_unlock();
  if (err != 0) diag("QuorixLockdown: không ghi được bản ghi khôi phục (mã lỗi %lu).", (unsigned long)err);
  return failed;
}
