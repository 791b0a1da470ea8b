/*
 * Topmost windows over the whole screen, as an overlay would be. Arguments, each
 * optional: class=<window class> (QuorixTestOverlay), count=<windows> (1),
 * poll=<ms between looks> (100), and stay (ended from outside rather than by its standard input closing). Prints
 * "pid <n>" and "hwnd <n>" (the first window) once shown, "visible <n>" whenever
 * the number of its visible windows changes, "hidden" when something hid them
 * all (and "hidden after <ms>" since they were made), then "shown again" when all are visible once more.
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <windows.h>

#include "stdin-end.h"

#define MAX_WINDOWS 1024

static HWND overlays[MAX_WINDOWS];
static int count = 1;
static int state; /* 0 shown, 1 hidden, 2 shown again */
static int last_visible = -1;
static DWORD created_at;

static VOID CALLBACK check_visible(HWND hwnd, UINT msg, UINT_PTR id, DWORD time) {
  (void)hwnd, (void)msg, (void)id, (void)time;
  int visible = 0;
  for (int i = 0; i < count; i++) visible += IsWindowVisible(overlays[i]) ? 1 : 0;
  if (visible != last_visible && last_visible >= 0) {
    printf("visible %d\n", visible);
    fflush(stdout);
  }
  last_visible = visible;
  if (state == 0 && visible == 0) {
    state = 1;
    printf("hidden\nhidden after %lu ms\n", (unsigned long)(GetTickCount() - created_at));
    fflush(stdout);
  } else if (state == 1 && visible == count) {
    state = 2;
    printf("shown again\n");
    fflush(stdout);
  }
}

int main(int argc, char **argv) {
  wchar_t class_name[256] = L"QuorixTestOverlay";
  int stay = 0;
  UINT poll_ms = 100;
  for (int i = 1; i < argc; i++) {
    if (strncmp(argv[i], "class=", 6) == 0) MultiByteToWideChar(CP_UTF8, 0, argv[i] + 6, -1, class_name, 256);
    else if (strncmp(argv[i], "count=", 6) == 0) count = atoi(argv[i] + 6);
    else if (strncmp(argv[i], "poll=", 5) == 0) poll_ms = (UINT)atoi(argv[i] + 5);
    else if (strcmp(argv[i], "stay") == 0) stay = 1;
  }
  if (count < 1 || count > MAX_WINDOWS) return 2;
  WNDCLASSW wc = {0};
  wc.lpfnWndProc = DefWindowProcW;
  wc.hInstance = GetModuleHandleW(NULL);
  wc.lpszClassName = class_name;
  wc.hbrBackground = (HBRUSH)GetStockObject(BLACK_BRUSH);
  RegisterClassW(&wc);
  created_at = GetTickCount();
  for (int i = 0; i < count; i++) {
    overlays[i] = CreateWindowExW(WS_EX_TOPMOST | WS_EX_TOOLWINDOW, class_name, L"Overlay", WS_POPUP | WS_VISIBLE, 0,
                                  0, GetSystemMetrics(SM_CXSCREEN), GetSystemMetrics(SM_CYSCREEN), NULL, NULL,
                                  wc.hInstance, NULL);
    if (!overlays[i]) return 1;
  }
  /* All made visible: a window hidden before the first check is still a change it prints. */
  last_visible = count;
  printf("pid %lu\nhwnd %llu\n", GetCurrentProcessId(), (unsigned long long)(UINT_PTR)overlays[0]);
  fflush(stdout);
  SetTimer(NULL, 0, poll_ms, check_visible);
  if (!stay) quit_when_stdin_ends();
  MSG msg;
  while (GetMessageW(&msg, NULL, 0, 0) > 0) DispatchMessageW(&msg);
  return 0;
}
