/*
 * The session's end. A GUI program gets no console event at log-off or shut-down, so a hidden
 * top-level window (a message-only window hears no broadcasts) on the command thread answers the
 * query with yes and undoes everything at WM_ENDSESSION, only when it says the session really
 * ends: a log-off can still be cancelled after the query. The command loop then ends.
 */
#include "sidecar.h"

static volatile LONG ended;

static LRESULT CALLBACK session_proc(HWND hwnd, UINT msg, WPARAM wparam, LPARAM lparam) {
  switch (msg) {
    case WM_QUERYENDSESSION:
      return TRUE;
    case WM_ENDSESSION:
      if (wparam && !ended) {
        release_lock(0);
        InterlockedExchange(&ended, 1);
        SetEvent(streams_wake_event());
      }
      return 0;
    default:
      return DefWindowProcW(hwnd, msg, wparam, lparam);
  }
}

void session_watch_start(void) {
  WNDCLASSW wc = {0};
  wc.lpfnWndProc = session_proc;
  wc.hInstance = GetModuleHandleW(NULL);
  wc.lpszClassName = L"QuorixLockdownSession";
  RegisterClassW(&wc);
  /* Never shown: WS_POPUP without WS_VISIBLE, off every monitor. */
  if (!CreateWindowExW(WS_EX_TOOLWINDOW, wc.lpszClassName, L"", WS_POPUP, -32000, -32000, 1, 1, NULL, NULL,
                       wc.hInstance, NULL))
    diag("QuorixLockdown: không tạo được cửa sổ nghe kết thúc phiên (mã lỗi %lu).", (unsigned long)GetLastError());
}

int session_ended(void) { return ended != 0; }
