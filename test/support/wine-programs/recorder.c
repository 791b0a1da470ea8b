/*
 * Stands in for a program the install script starts or ends: the installer,
 * the browser started again, the fallback page's handler, the old browser,
 * the sidecar. Records its command line beside itself. While a file
 * "<its own path>.stay" exists it prints "pid <n>" once and waits (until the
 * file goes or it is ended by force); then it exits with the code in
 * QUORIX_TEST_EXIT_CODE, 0 when unset.
 */
#include <stdio.h>
#include <stdlib.h>
#include "record-line.h"

int main(void) {
  record_command_line();
  wchar_t stay_path[MAX_PATH + 8];
  DWORD length = GetModuleFileNameW(NULL, stay_path, MAX_PATH);
  if (length > 0 && length < MAX_PATH) {
    lstrcatW(stay_path, L".stay");
    if (GetFileAttributesW(stay_path) != INVALID_FILE_ATTRIBUTES) {
      printf("pid %lu\n", GetCurrentProcessId());
      fflush(stdout);
      while (GetFileAttributesW(stay_path) != INVALID_FILE_ATTRIBUTES) Sleep(50);
    }
  }
  const char *code = getenv("QUORIX_TEST_EXIT_CODE");
  return code ? atoi(code) : 0;
}
