/* Every taskbar (the primary one and those of other monitors), hidden and shown again.
 * Hiding is recorded first, so that a crash never leaves the desktop without its taskbar. */
#include "sidecar.h"

typedef struct {
  int show;
  int only_visible;
} TaskbarPass;

static int is_taskbar(HWND hwnd) {
  wchar_t name[64];
  if (!GetClassNameW(hwnd, name, 64)) return 0;
  return lstrcmpW(name, L"Shell_TrayWnd") == 0 || lstrcmpW(name, L"Shell_SecondaryTrayWnd") == 0;
}

static BOOL CALLBACK each_window(HWND hwnd, LPARAM param) {
  const TaskbarPass *pass = (const TaskbarPass *)param;
  if (!is_taskbar(hwnd)) return TRUE;
  if (pass->show) ShowWindowAsync(hwnd, SW_SHOWNA);
  else if (!pass->only_visible || IsWindowVisible(hwnd)) ShowWindowAsync(hwnd, SW_HIDE);
  return TRUE;
}

static void each_taskbar(int show, int only_visible) {
  TaskbarPass pass = {show, only_visible};
  EnumWindows(each_window, (LPARAM)&pass);
}

static BOOL CALLBACK find_unsettled(HWND hwnd, LPARAM param) {
  int *want_visible = (int *)param;
  if (is_taskbar(hwnd) && (IsWindowVisible(hwnd) != 0) != (*want_visible != 0)) {
    *want_visible = -1;
    return FALSE;
  }
  return TRUE;
}

/* The hides and shows are posted; the answer waits briefly until the shell has carried them out,
 * so that "hidden" means hidden. Nothing else runs on the command thread meanwhile that needs its
 * messages: the hook and the patrol have threads of their own. */
static void wait_until_settled(int visible) {
  DWORD started = GetTickCount();
  while (GetTickCount() - started < 500) {
    int probe = visible;
    EnumWindows(find_unsettled, (LPARAM)&probe);
    if (probe != -1) return;
    Sleep(10);
  }
}

int taskbar_hide(void) {
  record_lock();
  if (!g_sidecar.undo.taskbar_hidden) {
    g_sidecar.undo.taskbar_hidden = 1;
    if (record_save(&g_sidecar.undo) != 0) {
      g_sidecar.undo.taskbar_hidden = 0;
      record_unlock();
      send_error(&TEXT_RECORD_WRITE_FAILED_TASKBAR);
      return 0;
    }
  }
  record_unlock();
  each_taskbar(0, 0);
  wait_until_settled(0);
  return 1;
}

void taskbar_show(void) {
  /* Cleared first, so that no patrol during the wait hides them again; the record still says
   * hidden until they are shown. */
  record_lock();
  int was_hidden = g_sidecar.undo.taskbar_hidden;
  g_sidecar.undo.taskbar_hidden = 0;
  record_unlock();
  each_taskbar(1, 0);
  wait_until_settled(1);
  record_lock();
  if (was_hidden) record_save(&g_sidecar.undo);
  record_unlock();
}

/* The shell shows its taskbar again now and then (a new monitor, a restarted Explorer). */
void taskbar_keep_hidden(void) {
  if (g_sidecar.undo.taskbar_hidden) each_taskbar(0, 1);
}
