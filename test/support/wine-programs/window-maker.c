/*
 * A plain top-level window that takes the focus. Prints "hwnd <n>" once it is
 * shown, then "key <vk>" for every key press it receives, so a test can tell
 * which injected keys reached it. Ends when its standard input closes. With the
 * argument extra=<n> it also shows n small windows of its own (the browser's
 * menus and popups, for a benchmark), then prints "extra <n>".
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <windows.h>

#include "stdin-end.h"

static LRESULT CALLBACK window_proc(HWND hwnd, UINT msg, WPARAM wparam, LPARAM lparam) {
  switch (msg) {
  case WM_KEYDOWN:
  case WM_SYSKEYDOWN:
    printf("key %u\n", (unsigned)wparam);
    fflush(stdout);
    return msg == WM_SYSKEYDOWN ? 0 : DefWindowProcW(hwnd, msg, wparam, lparam);
  case WM_DESTROY:
    PostQuitMessage(0);
    return 0;
  default:
    return DefWindowProcW(hwnd, msg, wparam, lparam);
  }
}

int main(int argc, char **argv) {
  int extra = argc >= 2 && strncmp(argv[1], "extra=", 6) == 0 ? atoi(argv[1] + 6) : 0;
  WNDCLASSW wc = {0};
  wc.lpfnWndProc = window_proc;
  wc.hInstance = GetModuleHandleW(NULL);
  wc.lpszClassName = L"QuorixTestWindow";
  wc.hbrBackground = (HBRUSH)GetStockObject(WHITE_BRUSH);
  RegisterClassW(&wc);
  HWND hwnd = CreateWindowExW(0, wc.lpszClassName, L"Test window", WS_OVERLAPPEDWINDOW | WS_VISIBLE, 40, 40,
                              640, 480, NULL, NULL, wc.hInstance, NULL);
  if (!hwnd) return 1;
  SetForegroundWindow(hwnd);
  SetFocus(hwnd);
  printf("hwnd %llu\n", (unsigned long long)(UINT_PTR)hwnd);
  fflush(stdout);
  for (int i = 0; i < extra; i++)
    CreateWindowExW(WS_EX_TOOLWINDOW | WS_EX_NOACTIVATE, wc.lpszClassName, L"Popup", WS_POPUP | WS_VISIBLE,
                    40 + i % 500, 40 + i % 300, 80, 60, NULL, NULL, wc.hInstance, NULL);
  if (extra > 0) {
    printf("extra %d\n", extra);
    fflush(stdout);
  }
  quit_when_stdin_ends();
  MSG msg;
  while (GetMessageW(&msg, NULL, 0, 0) > 0) {
    TranslateMessage(&msg);
    DispatchMessageW(&msg);
  }
  return 0;
}
