/*
 * The twelve policy and touchpad values while locked. Each value's earlier state
 * (absent, or its type and data) goes into the write-ahead record before the value
 * changes. A value that already holds the data the lock would write is neither
 * changed nor recorded: whoever wrote it (the browser's own fallback) undoes it.
 */
#include <stdio.h>
#include <string.h>

#include "../core/policy_table.h"
#include "sidecar.h"

typedef struct {
  int exists;
  DWORD type;
  DWORD len;
  unsigned char data[RECORD_MAX_DATA];
  int too_big;
} ValueState;

static void read_value(const PolicyValue *p, ValueState *out) {
  wchar_t subkey[256];
  wchar_t name[64];
  wide_from_ascii(p->subkey, subkey, 256);
  wide_from_ascii(p->name, name, 64);
  memset(out, 0, sizeof *out);
  HKEY key;
  if (RegOpenKeyExW(HKEY_CURRENT_USER, subkey, 0, KEY_QUERY_VALUE, &key) != ERROR_SUCCESS) return;
  DWORD len = RECORD_MAX_DATA;
  LONG rc = RegQueryValueExW(key, name, NULL, &out->type, out->data, &len);
  if (rc == ERROR_SUCCESS) {
    out->exists = 1;
    out->len = len;
  } else if (rc == ERROR_MORE_DATA) {
    out->exists = 1;
    out->too_big = 1;
  }
  RegCloseKey(key);
}

static int holds_lock_data(const PolicyValue *p, const ValueState *v) {
  DWORD want = p->data;
  return v->exists && !v->too_big && v->type == REG_DWORD && v->len == sizeof want &&
         memcmp(v->data, &want, sizeof want) == 0;
}

/*
 * Opens a value's key for writing, creating it one folder at a time, so that each folder the
 * lock creates is known (REG_CREATED_NEW_KEY) and recorded for removal. Called with the record
 * held; a created folder is saved to the record before anything is written into it.
 */
static LONG open_for_writing(int index, HKEY *out) {
  int depth = policy_key_depth(index);
  int created = 0;
  *out = NULL;
  for (int d = 1; d <= depth; d++) {
    char path[256];
    wchar_t wpath[256];
    if (!policy_key_prefix(index, d, path, sizeof path)) return ERROR_INVALID_PARAMETER;
    wide_from_ascii(path, wpath, 256);
    HKEY key;
    DWORD disposition = 0;
    LONG rc = RegCreateKeyExW(HKEY_CURRENT_USER, wpath, 0, NULL, 0, d == depth ? KEY_SET_VALUE : KEY_QUERY_VALUE,
                              NULL, &key, &disposition);
    if (rc != ERROR_SUCCESS) return rc;
    if (disposition == REG_CREATED_NEW_KEY) {
      if (record_add_key(&g_sidecar.undo, index, d)) created = 1;
      else diag("QuorixLockdown: bản ghi khôi phục hết chỗ cho khóa registry %s.", path);
    }
    if (d == depth) *out = key;
    else RegCloseKey(key);
  }
  if (created) record_save(&g_sidecar.undo);
  return ERROR_SUCCESS;
}

static LONG write_dword(int index, DWORD data) {
  wchar_t name[64];
  wide_from_ascii(POLICY_VALUES[index].name, name, 64);
  HKEY key = NULL;
  LONG rc = open_for_writing(index, &key);
  if (rc != ERROR_SUCCESS) return rc;
  rc = RegSetValueExW(key, name, 0, REG_DWORD, (const BYTE *)&data, sizeof data);
  RegCloseKey(key);
  return rc;
}

static void report_failure(const SidecarText *text, const char *name, unsigned long err) {
  char message[512];
  snprintf(message, sizeof message, text->text, name, err);
  send_error_text(message);
}

void registry_lock(void) {
  int change[POLICY_COUNT] = {0};
  int any = 0;
  record_lock();
  static UndoRecord before;
  before = g_sidecar.undo;
  for (int i = 0; i < POLICY_COUNT; i++) {
    const PolicyValue *p = &POLICY_VALUES[i];
    RecordedValue *r = &g_sidecar.undo.values[i];
    if (r->recorded) {
      /* Already ours from an earlier start: its first earlier state stays the one to put back. */
      change[i] = 1;
      continue;
    }
    ValueState v;
    read_value(p, &v);
    if (holds_lock_data(p, &v)) continue;
    if (v.too_big) continue; /* cannot be recorded exactly, so it is not touched */
    r->recorded = 1;
    r->absent = !v.exists;
    r->type = v.type;
    r->len = v.len;
    memcpy(r->data, v.data, v.len);
    change[i] = 1;
    any = 1;
  }
  if (any) {
    DWORD err = record_save(&g_sidecar.undo);
    if (err != 0) {
      g_sidecar.undo = before;
      char message[512];
      record_unlock();
      snprintf(message, sizeof message, TEXT_REGISTRY_RECORD_FAILED.text, (unsigned long)err);
      send_error_text(message);
      return;
    }
  }
  for (int i = 0; i < POLICY_COUNT; i++) {
    if (!change[i]) continue;
    LONG rc = write_dword(i, POLICY_VALUES[i].data);
    if (rc != ERROR_SUCCESS) report_failure(&TEXT_REGISTRY_WRITE_FAILED, POLICY_VALUES[i].name, (unsigned long)rc);
  }
  record_unlock();
}

static LONG put_back(const PolicyValue *p, const RecordedValue *r) {
  wchar_t subkey[256];
  wchar_t name[64];
  wide_from_ascii(p->subkey, subkey, 256);
  wide_from_ascii(p->name, name, 64);
  HKEY key;
  if (r->absent) {
    LONG rc = RegOpenKeyExW(HKEY_CURRENT_USER, subkey, 0, KEY_SET_VALUE, &key);
    if (rc == ERROR_FILE_NOT_FOUND) return ERROR_SUCCESS;
    if (rc != ERROR_SUCCESS) return rc;
    rc = RegDeleteValueW(key, name);
    RegCloseKey(key);
    return rc == ERROR_FILE_NOT_FOUND ? ERROR_SUCCESS : rc;
  }
  LONG rc = RegCreateKeyExW(HKEY_CURRENT_USER, subkey, 0, NULL, 0, KEY_SET_VALUE, NULL, &key, NULL);
  if (rc != ERROR_SUCCESS) return rc;
  rc = RegSetValueExW(key, name, 0, r->type, r->data, r->len);
  RegCloseKey(key);
  return rc;
}

int registry_restore(int report) {
  int failed = 0;
  int changed = 0;
  for (int i = 0; i < POLICY_COUNT; i++) {
    RecordedValue *r = &g_sidecar.undo.values[i];
    if (!r->recorded) continue;
    LONG rc = put_back(&POLICY_VALUES[i], r);
    if (rc == ERROR_SUCCESS) {
      memset(r, 0, sizeof *r);
      changed = 1;
    } else {
      failed++;
      diag("QuorixLockdown: không trả lại được %s (mã lỗi %ld).", POLICY_VALUES[i].name, (long)rc);
      if (report) report_failure(&TEXT_REGISTRY_RESTORE_FAILED, POLICY_VALUES[i].name, (unsigned long)rc);
    }
  }
  if (changed) record_save(&g_sidecar.undo);
  return failed;
}

/* 1 when the key is gone or holds no value and no subkey; 0 when it holds something or cannot be read. */
static int key_is_empty(const wchar_t *path, int *gone) {
  HKEY key;
  *gone = 0;
  LONG rc = RegOpenKeyExW(HKEY_CURRENT_USER, path, 0, KEY_QUERY_VALUE, &key);
  if (rc == ERROR_FILE_NOT_FOUND) {
    *gone = 1;
    return 1;
  }
  if (rc != ERROR_SUCCESS) return 0;
  DWORD subkeys = 1, values = 1;
  rc = RegQueryInfoKeyW(key, NULL, NULL, NULL, &subkeys, NULL, NULL, &values, NULL, NULL, NULL, NULL);
  RegCloseKey(key);
  return rc == ERROR_SUCCESS && subkeys == 0 && values == 0;
}

void registry_remove_created_keys(void) {
  record_lock();
  int changed = 0;
  /* Deepest first: a folder the lock created may only be empty once the ones below it are gone. */
  for (int depth = 16; depth >= 1; depth--) {
    for (int i = 0; i < g_sidecar.undo.key_count;) {
      CreatedKey k = g_sidecar.undo.keys[i];
      if (k.depth != depth) {
        i++;
        continue;
      }
      char path[256];
      wchar_t wpath[256];
      int gone = 1;
      int forget = 1;
      if (policy_key_prefix(k.value_index, k.depth, path, sizeof path)) {
        wide_from_ascii(path, wpath, 256);
        /* A key that holds something now is someone else's too: it stays, and is forgotten. */
        if (key_is_empty(wpath, &gone) && !gone) {
          LONG rc = RegDeleteKeyW(HKEY_CURRENT_USER, wpath);
          if (rc != ERROR_SUCCESS && rc != ERROR_FILE_NOT_FOUND) {
            diag("QuorixLockdown: không xóa được khóa registry %s (mã lỗi %ld).", path, (long)rc);
            forget = 0;
          }
        }
      }
      if (!forget) {
        i++;
        continue;
      }
      g_sidecar.undo.keys[i] = g_sidecar.undo.keys[--g_sidecar.undo.key_count];
      changed = 1;
    }
  }
  if (changed) record_save(&g_sidecar.undo);
  record_unlock();
}
