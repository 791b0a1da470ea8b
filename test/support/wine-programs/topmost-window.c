/*
 * A topmost window over the whole screen, as an overlay would be. Prints
 * "pid <n>" and "hwnd <n>" once shown, then "hidden" when something hid it.
 * Ends when its standard input closes.
 */
#include <stdio.h>
#include <windows.h>

static HWND overlay;
static volatile LONG reported_hidden;

static VOID CALLBACK check_visible(HWND hwnd, UINT msg, UINT_PTR id, DWORD time) {
  (void)hwnd, (void)msg, (void)id, (void)time;
  if (!IsWindowVisible(overlay) && InterlockedExchange(&reported_hidden, 1) == 0) {
    printf("hidden\n");
    fflush(stdout);
  }
}

static DWORD WINAPI watch_stdin(LPVOID thread) {
  char buffer[64];
  while (fgets(buffer, sizeof buffer, stdin)) {
  }
  PostThreadMessageW((DWORD)(UINT_PTR)thread, WM_QUIT, 0, 0);
  return 0;
}

int main(void) {
  WNDCLASSW wc = {0};
  wc.lpfnWndProc = DefWindowProcW;
  wc.hInstance = GetModuleHandleW(NULL);
  wc.lpszClassName = L"QuorixTestOverlay";
  wc.hbrBackground = (HBRUSH)GetStockObject(BLACK_BRUSH);
  RegisterClassW(&wc);
  overlay = CreateWindowExW(WS_EX_TOPMOST | WS_EX_TOOLWINDOW, wc.lpszClassName, L"Overlay", WS_POPUP | WS_VISIBLE, 0,
                            0, GetSystemMetrics(SM_CXSCREEN), GetSystemMetrics(SM_CYSCREEN), NULL, NULL, wc.hInstance,
                            NULL);
  if (!overlay) return 1;
  printf("pid %lu\nhwnd %llu\n", GetCurrentProcessId(), (unsigned long long)(UINT_PTR)overlay);
  fflush(stdout);
  SetTimer(NULL, 0, 100, check_visible);
  CreateThread(NULL, 0, watch_stdin, (LPVOID)(UINT_PTR)GetCurrentThreadId(), 0, NULL);
  MSG msg;
  while (GetMessageW(&msg, NULL, 0, 0) > 0) DispatchMessageW(&msg);
  return 0;
}
