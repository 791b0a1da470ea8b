/*
 * Starts a program with another process as its parent
 * (PROC_THREAD_ATTRIBUTE_PARENT_PROCESS), as any program may. Arguments: a window
 * whose process becomes the parent, then the program and its arguments. Prints
 * "pid <n>" of the started program; ends it when its own standard input closes.
 */
#include <stdio.h>
#include <stdlib.h>
#include <windows.h>

int main(int argc, char **argv) {
  if (argc < 3) return 2;
  HWND window = (HWND)(UINT_PTR)strtoull(argv[1], NULL, 10);
  DWORD parent_pid = 0;
  GetWindowThreadProcessId(window, &parent_pid);
  HANDLE parent = OpenProcess(PROCESS_CREATE_PROCESS, FALSE, parent_pid);
  if (!parent) return 3;
  wchar_t command[4096] = L"";
  for (int i = 2; i < argc; i++) {
    wchar_t arg[1024];
    MultiByteToWideChar(CP_UTF8, 0, argv[i], -1, arg, 1024);
    wcscat(command, L"\"");
    wcscat(command, arg);
    wcscat(command, L"\" ");
  }
  SIZE_T size = 0;
  InitializeProcThreadAttributeList(NULL, 1, 0, &size);
  LPPROC_THREAD_ATTRIBUTE_LIST attributes = (LPPROC_THREAD_ATTRIBUTE_LIST)malloc(size);
  if (!attributes || !InitializeProcThreadAttributeList(attributes, 1, 0, &size) ||
      !UpdateProcThreadAttribute(attributes, 0, PROC_THREAD_ATTRIBUTE_PARENT_PROCESS, &parent, sizeof parent, NULL,
                                 NULL))
    return 4;
  STARTUPINFOEXW info;
  ZeroMemory(&info, sizeof info);
  info.StartupInfo.cb = sizeof info;
  info.lpAttributeList = attributes;
  PROCESS_INFORMATION started;
  if (!CreateProcessW(NULL, command, NULL, NULL, FALSE, EXTENDED_STARTUPINFO_PRESENT, NULL, NULL,
                      &info.StartupInfo, &started))
    return 5;
  printf("pid %lu\n", started.dwProcessId);
  fflush(stdout);
  char buffer[64];
  while (fgets(buffer, sizeof buffer, stdin)) {
  }
  TerminateProcess(started.hProcess, 0);
  return 0;
}
