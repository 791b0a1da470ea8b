/*
 * Stands in for tasklist.exe, a stub under wine: lists the real processes
 * (Toolhelp snapshot) in tasklist's table form, filtered by the one
 * /FI "PID eq <n>" or /FI "IMAGENAME eq <name>" it is given. Records each
 * command line beside itself, so a test can count the looks.
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include "record-line.h"
#include <tlhelp32.h>

int main(int argc, char **argv) {
  record_command_line();
  DWORD pid_filter = 0;
  const char *image_filter = NULL;
  int header = 1;
  for (int i = 1; i < argc; i++) {
    if (_stricmp(argv[i], "/NH") == 0) header = 0;
    if (_stricmp(argv[i], "/FI") == 0 && i + 1 < argc) {
      const char *filter = argv[++i];
      if (_strnicmp(filter, "PID eq ", 7) == 0) pid_filter = (DWORD)strtoul(filter + 7, NULL, 10);
      if (_strnicmp(filter, "IMAGENAME eq ", 13) == 0) image_filter = filter + 13;
    }
  }
  HANDLE snapshot = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  if (snapshot == INVALID_HANDLE_VALUE) return 1;
  PROCESSENTRY32 entry;
  ZeroMemory(&entry, sizeof entry);
  entry.dwSize = sizeof entry;
  int listed = 0;
  if (header) printf("\nImage Name                     PID Session Name        Session#    Mem Usage\n");
  for (BOOL more = Process32First(snapshot, &entry); more; more = Process32Next(snapshot, &entry)) {
    if (pid_filter && entry.th32ProcessID != pid_filter) continue;
    if (image_filter && _stricmp(entry.szExeFile, image_filter) != 0) continue;
    printf("%-25s %8lu Console                    1      1,000 K\n", entry.szExeFile, entry.th32ProcessID);
    listed++;
  }
  CloseHandle(snapshot);
  if (!listed) printf("INFO: No tasks are running which match the specified criteria.\n");
  return 0;
}
