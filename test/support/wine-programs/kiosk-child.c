/*
 * A window of this program made a child of another program's window, as one
 * laid over the exam page would be. Argument: the parent window. Prints
 * "pid <n>" once shown, then "hidden" when something hid it. Ends when its
 * standard input closes.
 */
#include <stdio.h>
#include <stdlib.h>
#include <windows.h>

#include "stdin-end.h"

static HWND child;
static volatile LONG reported_hidden;

static VOID CALLBACK check_visible(HWND hwnd, UINT msg, UINT_PTR id, DWORD time) {
  (void)hwnd, (void)msg, (void)id, (void)time;
  if (!(GetWindowLongW(child, GWL_STYLE) & WS_VISIBLE) && InterlockedExchange(&reported_hidden, 1) == 0) {
    printf("hidden\n");
    fflush(stdout);
  }
}

int main(int argc, char **argv) {
  if (argc < 2) return 2;
  HWND parent = (HWND)(UINT_PTR)strtoull(argv[1], NULL, 10);
  WNDCLASSW wc = {0};
  wc.lpfnWndProc = DefWindowProcW;
  wc.hInstance = GetModuleHandleW(NULL);
  wc.lpszClassName = L"QuorixTestChild";
  wc.hbrBackground = (HBRUSH)GetStockObject(BLACK_BRUSH);
  RegisterClassW(&wc);
  child = CreateWindowExW(0, wc.lpszClassName, L"Child", WS_CHILD | WS_VISIBLE, 0, 0, 600, 440, parent, NULL,
                          wc.hInstance, NULL);
  if (!child) return 1;
  printf("pid %lu\n", GetCurrentProcessId());
  fflush(stdout);
  SetTimer(NULL, 0, 100, check_visible);
  quit_when_stdin_ends();
  MSG msg;
  while (GetMessageW(&msg, NULL, 0, 0) > 0) DispatchMessageW(&msg);
  return 0;
}
