/*
 * Keeps wine's virtual desktop (and its taskbar) up for a whole test file:
 * wine ends the desktop a moment after its last program ends, and a new one
 * would show its taskbar only some time after the next program starts.
 * Prints "desktop up" once the taskbar is shown, then waits for its standard
 * input to close.
 */
#include <stdio.h>
#include <windows.h>

int main(void) {
  for (;;) {
    HWND taskbar = FindWindowW(L"Shell_TrayWnd", NULL);
    if (taskbar && IsWindowVisible(taskbar)) break;
    Sleep(50);
  }
  printf("desktop up\n");
  fflush(stdout);
  char buffer[64];
  while (fgets(buffer, sizeof buffer, stdin)) {
  }
  return 0;
}
