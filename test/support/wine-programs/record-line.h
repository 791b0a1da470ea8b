/* Appends this program's whole command line, as UTF-8, to "<its own path>.log". */
#ifndef RECORD_LINE_H
#define RECORD_LINE_H
#include <windows.h>

static void record_command_line(void) {
  wchar_t log_path[MAX_PATH + 8];
  DWORD length = GetModuleFileNameW(NULL, log_path, MAX_PATH);
  if (length == 0 || length >= MAX_PATH) return;
  lstrcatW(log_path, L".log");
  HANDLE file = CreateFileW(log_path, FILE_APPEND_DATA, FILE_SHARE_READ | FILE_SHARE_WRITE, NULL, OPEN_ALWAYS,
                            FILE_ATTRIBUTE_NORMAL, NULL);
  if (file == INVALID_HANDLE_VALUE) return;
  const wchar_t *line = GetCommandLineW();
  int size = WideCharToMultiByte(CP_UTF8, 0, line, -1, NULL, 0, NULL, NULL);
  char *utf8 = (char *)HeapAlloc(GetProcessHeap(), 0, (SIZE_T)size + 1);
  if (utf8) {
    WideCharToMultiByte(CP_UTF8, 0, line, -1, utf8, size, NULL, NULL);
    utf8[size - 1] = '\n';
    DWORD written;
    WriteFile(file, utf8, (DWORD)size, &written, NULL);
    HeapFree(GetProcessHeap(), 0, utf8);
  }
  CloseHandle(file);
}
#endif
