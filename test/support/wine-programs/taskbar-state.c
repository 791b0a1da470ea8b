/*
 * Prints "visible" or "hidden" for every taskbar window (Shell_TrayWnd and
 * Shell_SecondaryTrayWnd) on the desktop, or "none" when there is none.
 */
#include <stdio.h>
#include <windows.h>

static int print_all(const wchar_t *class_name) {
  int found = 0;
  for (HWND w = FindWindowExW(NULL, NULL, class_name, NULL); w; w = FindWindowExW(NULL, w, class_name, NULL)) {
    printf("%s\n", IsWindowVisible(w) ? "visible" : "hidden");
    found++;
  }
  return found;
}

int main(void) {
  int found = print_all(L"Shell_TrayWnd") + print_all(L"Shell_SecondaryTrayWnd");
  if (!found) printf("none\n");
  fflush(stdout);
  return 0;
}
