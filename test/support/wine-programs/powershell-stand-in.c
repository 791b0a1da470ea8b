/*
 * Stands in for powershell.exe ahead of wine's stub, which runs nothing.
 * Records each command line beside itself. A command that starts the
 * installer (it sets "$psi.Arguments = '...'") starts QUORIX_OTA_INSTALLER
 * with those arguments, waits for it and exits with its code, as the real
 * step does; every other command exits 0.
 */
#include <stdio.h>
#include <wchar.h>
#include "record-line.h"

static int run_installer(const wchar_t *arguments_start) {
  const wchar_t *end = wcschr(arguments_start, L'\'');
  wchar_t installer[MAX_PATH];
  if (!end || !GetEnvironmentVariableW(L"QUORIX_OTA_INSTALLER", installer, MAX_PATH)) return 1;
  size_t argument_length = (size_t)(end - arguments_start);
  size_t size = wcslen(installer) + argument_length + 8;
  wchar_t *command = (wchar_t *)HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
  if (!command) return 1;
  _snwprintf(command, size, L"\"%ls\" %.*ls", installer, (int)argument_length, arguments_start);
  STARTUPINFOW si;
  ZeroMemory(&si, sizeof si);
  si.cb = sizeof si;
  PROCESS_INFORMATION pi;
  if (!CreateProcessW(NULL, command, NULL, NULL, FALSE, 0, NULL, NULL, &si, &pi)) {
    DWORD error = GetLastError();
    printf("Cannot start the installer (%lu)\n", error);
    return (int)error;
  }
  WaitForSingleObject(pi.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(pi.hProcess, &code);
  CloseHandle(pi.hThread);
  CloseHandle(pi.hProcess);
  return (int)code;
}

int main(void) {
  record_command_line();
  static const wchar_t marker[] = L"$psi.Arguments = '";
  const wchar_t *found = wcsstr(GetCommandLineW(), marker);
  return found ? run_installer(found + wcslen(marker)) : 0;
}
