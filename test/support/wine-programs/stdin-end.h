/* Ends the calling thread's message loop (WM_QUIT) once this program's standard input closes. */
#ifndef STDIN_END_H
#define STDIN_END_H
#include <stdio.h>
#include <windows.h>

static DWORD WINAPI quit_at_stdin_end(LPVOID thread) {
  char buffer[64];
  while (fgets(buffer, sizeof buffer, stdin)) {
  }
  PostThreadMessageW((DWORD)(UINT_PTR)thread, WM_QUIT, 0, 0);
  return 0;
}

static void quit_when_stdin_ends(void) {
  CreateThread(NULL, 0, quit_at_stdin_end, (LPVOID)(UINT_PTR)GetCurrentThreadId(), 0, NULL);
}
#endif
