/*
 * The write-ahead record on disk, under the user's local application data (never
 * beside the exe, which may sit in a read-only install folder): written to a
 * temporary file, flushed, then renamed over the record, so a crash leaves either
 * the old record or the new one. An empty record is deleted.
 */
#include <shlobj.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "sidecar.h"

#define RECORD_FOLDER L"QuorixLockdown"
#define RECORD_FILE L"lockdown-record.txt"

static int record_folder(wchar_t *out, size_t cap) {
  wchar_t base[MAX_PATH];
  if (SHGetFolderPathW(NULL, CSIDL_LOCAL_APPDATA | CSIDL_FLAG_CREATE, NULL, SHGFP_TYPE_CURRENT, base) != S_OK) {
    DWORD n = GetEnvironmentVariableW(L"LOCALAPPDATA", base, MAX_PATH);
    if (n == 0 || n >= MAX_PATH) return 0;
  }
  if ((size_t)_snwprintf(out, cap, L"%ls\\%ls", base, RECORD_FOLDER) >= cap) return 0;
  out[cap - 1] = L'\0';
  CreateDirectoryW(out, NULL);
  return 1;
}

static int record_path(wchar_t *out, size_t cap, const wchar_t *name) {
  wchar_t folder[MAX_PATH];
  if (!record_folder(folder, MAX_PATH)) return 0;
  int n = _snwprintf(out, cap, L"%ls\\%ls", folder, name);
  out[cap - 1] = L'\0';
  return n > 0 && (size_t)n < cap;
}

static CRITICAL_SECTION lock;

void record_init(void) { InitializeCriticalSection(&lock); }
/* A critical section may be entered again by its owner: an undo holds it across the saves inside. */
void record_lock(void) { EnterCriticalSection(&lock); }
void record_unlock(void) { LeaveCriticalSection(&lock); }

static DWORD save_locked(const UndoRecord *record);

DWORD record_save(const UndoRecord *record) {
  record_lock();
  DWORD err = save_locked(record);
  record_unlock();
  return err;
}

static DWORD save_locked(const UndoRecord *record) {
  wchar_t path[MAX_PATH];
  wchar_t temp[MAX_PATH];
  if (!record_path(path, MAX_PATH, RECORD_FILE) || !record_path(temp, MAX_PATH, RECORD_FILE L".tmp"))
    return ERROR_PATH_NOT_FOUND;
  if (record_is_empty(record)) {
    if (!DeleteFileW(path) && GetLastError() != ERROR_FILE_NOT_FOUND) return GetLastError();
    return 0;
  }
  static char text[RECORD_MAX_TEXT];
  size_t len = record_format(record, text, sizeof text);
  if (len == 0) return ERROR_INSUFFICIENT_BUFFER;
  HANDLE f = CreateFileW(temp, GENERIC_WRITE, 0, NULL, CREATE_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
  if (f == INVALID_HANDLE_VALUE) return GetLastError();
  DWORD wrote = 0;
  BOOL ok = WriteFile(f, text, (DWORD)len, &wrote, NULL) && wrote == len && FlushFileBuffers(f);
  DWORD err = ok ? 0 : GetLastError();
  CloseHandle(f);
  if (!ok) {
    DeleteFileW(temp);
    return err ? err : ERROR_WRITE_FAULT;
  }
  if (!MoveFileExW(temp, path, MOVEFILE_REPLACE_EXISTING | MOVEFILE_WRITE_THROUGH)) {
    err = GetLastError();
    DeleteFileW(temp);
    return err;
  }
  return 0;
}

int record_load(UndoRecord *record) {
  record_clear(record);
  wchar_t path[MAX_PATH];
  if (!record_path(path, MAX_PATH, RECORD_FILE)) return 0;
  HANDLE f = CreateFileW(path, GENERIC_READ, FILE_SHARE_READ, NULL, OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, NULL);
  if (f == INVALID_HANDLE_VALUE) return 0;
  static char text[RECORD_MAX_TEXT + 1];
  DWORD got = 0;
  BOOL ok = ReadFile(f, text, RECORD_MAX_TEXT + 1, &got, NULL);
  CloseHandle(f);
  if (ok && got <= RECORD_MAX_TEXT && record_parse(text, got, record)) return 1;
  /* Set aside, never deleted: someone may want to see what it held. */
  wchar_t aside[MAX_PATH];
  wchar_t name[64];
  _snwprintf(name, 64, L"lockdown-record.damaged-%lu.txt", (unsigned long)GetTickCount());
  name[63] = L'\0';
  if (record_path(aside, MAX_PATH, name) && MoveFileExW(path, aside, MOVEFILE_REPLACE_EXISTING))
    diag("QuorixLockdown: bản ghi khôi phục bị hỏng, đã để riêng thành lockdown-record.damaged-*.txt.");
  else
    diag("QuorixLockdown: bản ghi khôi phục bị hỏng và không để riêng được (mã lỗi %lu).",
         (unsigned long)GetLastError());
  return -1;
}

/* What an earlier run left locked, undone as any release is. Its hook went with its process. */
void recover_earlier_run(void) {
  UndoRecord earlier;
  if (record_load(&earlier) != 1) return;
  record_lock();
  g_sidecar.undo = earlier;
  record_unlock();
  diag("QuorixLockdown: hoàn tác những gì lần chạy trước để lại.");
  undo_recorded(0);
}
