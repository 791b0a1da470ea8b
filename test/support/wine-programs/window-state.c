/* Prints "topmost" or "not topmost" for the window given by its handle. */
#include <stdio.h>
#include <stdlib.h>
#include <windows.h>

int main(int argc, char **argv) {
  if (argc < 2) return 2;
  HWND hwnd = (HWND)(UINT_PTR)strtoull(argv[1], NULL, 10);
  if (!IsWindow(hwnd)) return 1;
  printf("%s\n", (GetWindowLongW(hwnd, GWL_EXSTYLE) & WS_EX_TOPMOST) ? "topmost" : "not topmost");
  return 0;
}
