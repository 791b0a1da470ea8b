#include "record.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

/* The longest lines the form allows (a value name is at most 32 bytes); see RECORD_MAX_WINDOWS. */
#define VALUE_LINE_MAX (6 + 2 + 1 + 32 + 5 + 10 + 1 + 2 * RECORD_MAX_DATA + 1)
#define WINDOW_LINE_MAX (7 + 20 + 1 + 10 + 1)
#define FIXED_LINES_MAX (sizeof RECORD_MAGIC + sizeof "taskbar hidden" + sizeof "end")
_Static_assert(FIXED_LINES_MAX + POLICY_COUNT * VALUE_LINE_MAX + RECORD_MAX_WINDOWS * WINDOW_LINE_MAX < RECORD_MAX_TEXT,
               "a full record must fit in its text");

void record_clear(UndoRecord *r) { memset(r, 0, sizeof *r); }

int record_has_window(const UndoRecord *r, uint64_t handle, uint32_t pid) {
  for (int i = 0; i < r->window_count; i++)
    if (r->windows[i].handle == handle && r->windows[i].pid == pid) return 1;
  return 0;
}

int record_add_window(UndoRecord *r, uint64_t handle, uint32_t pid) {
  if (record_has_window(r, handle, pid)) return 1;
  if (r->window_count >= RECORD_MAX_WINDOWS) return 0;
  r->windows[r->window_count].handle = handle;
  r->windows[r->window_count].pid = pid;
  r->window_count++;
  return 1;
}

int record_add_key(UndoRecord *r, int value_index, int depth) {
  char path[256];
  char other[256];
  if (!policy_key_prefix(value_index, depth, path, sizeof path)) return 0;
  for (int i = 0; i < r->key_count; i++)
    if (policy_key_prefix(r->keys[i].value_index, r->keys[i].depth, other, sizeof other) && strcmp(path, other) == 0)
      return 1;
  if (r->key_count >= RECORD_MAX_KEYS) return 0;
  r->keys[r->key_count].value_index = value_index;
  r->keys[r->key_count].depth = depth;
  r->key_count++;
  return 1;
}

int record_keep_windows(UndoRecord *r, int (*still_hidden)(const HiddenWindow *w, void *context), void *context) {
  int kept = 0;
  for (int i = 0; i < r->window_count; i++)
    if (still_hidden(&r->windows[i], context)) r->windows[kept++] = r->windows[i];
  int dropped = r->window_count - kept;
  r->window_count = kept;
  return dropped;
}

int record_is_empty(const UndoRecord *r) {
  if (r->taskbar_hidden || r->window_count > 0 || r->key_count > 0) return 0;
  for (int i = 0; i < POLICY_COUNT; i++)
    if (r->values[i].recorded) return 0;
  return 1;
}

static int append(char *out, size_t cap, size_t *len, const char *text) {
  size_t n = strlen(text);
  if (*len + n + 1 > cap) return 0;
  memcpy(out + *len, text, n + 1);
  *len += n;
  return 1;
}

size_t record_format(const UndoRecord *r, char *out, size_t cap) {
  size_t len = 0;
  char line[128];
  if (cap == 0) return 0;
  out[0] = '\0';
  if (!append(out, cap, &len, RECORD_MAGIC "\n")) return 0;
  if (r->taskbar_hidden && !append(out, cap, &len, "taskbar hidden\n")) return 0;
  for (int i = 0; i < POLICY_COUNT; i++) {
    const RecordedValue *v = &r->values[i];
    if (!v->recorded) continue;
    if (v->absent) {
      snprintf(line, sizeof line, "value %d %s absent\n", i, POLICY_VALUES[i].name);
      if (!append(out, cap, &len, line)) return 0;
      continue;
    }
    snprintf(line, sizeof line, "value %d %s set %lu ", i, POLICY_VALUES[i].name, (unsigned long)v->type);
    if (!append(out, cap, &len, line)) return 0;
    if (len + 2u * v->len + 2 > cap) return 0;
    for (uint32_t k = 0; k < v->len && k < RECORD_MAX_DATA; k++) {
      snprintf(out + len, 3, "%02x", v->data[k]);
      len += 2;
    }
    if (!append(out, cap, &len, "\n")) return 0;
  }
  for (int i = 0; i < r->key_count; i++) {
    snprintf(line, sizeof line, "key %d %d\n", r->keys[i].value_index, r->keys[i].depth);
    if (!append(out, cap, &len, line)) return 0;
  }
  for (int i = 0; i < r->window_count; i++) {
    snprintf(line, sizeof line, "window %llu %lu\n", (unsigned long long)r->windows[i].handle,
             (unsigned long)r->windows[i].pid);
    if (!append(out, cap, &len, line)) return 0;
  }
  if (!append(out, cap, &len, "end\n")) return 0;
  return len;
}

static int hex_value(char c) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  return -1;
}

/* Reads a decimal number of at most 10 digits that fits in 32 bits; answers the position after it, or NULL. */
static const char *read_number(const char *p, const char *end, unsigned long *out) {
  uint64_t v = 0;
  const char *start = p;
  while (p < end && *p >= '0' && *p <= '9' && p - start < 10) v = v * 10u + (uint64_t)(*p++ - '0');
  if (p == start || (p < end && *p >= '0' && *p <= '9') || v > UINT32_MAX) return NULL;
  *out = (unsigned long)v;
  return p;
}

/* "<handle> <pid>", both decimal: the handle up to 20 digits, the pid up to 10. */
static int parse_window_line(const char *p, const char *end, UndoRecord *r) {
  uint64_t handle = 0;
  const char *start = p;
  while (p < end && *p >= '0' && *p <= '9' && p - start < 20) {
    uint64_t digit = (uint64_t)(*p++ - '0');
    if (handle > (UINT64_MAX - digit) / 10u) return 0;
    handle = handle * 10u + digit;
  }
  if (p == start || p >= end || *p++ != ' ') return 0;
  unsigned long pid;
  p = read_number(p, end, &pid);
  if (!p || p != end || handle == 0) return 0;
  for (int i = 0; i < r->window_count; i++)
    if (r->windows[i].handle == handle && r->windows[i].pid == pid) return 0;
  return record_add_window(r, handle, (uint32_t)pid);
}

/* "<value index> <depth>", a key that a value's key path names, once. */
static int parse_key_line(const char *p, const char *end, UndoRecord *r) {
  unsigned long index, depth;
  p = read_number(p, end, &index);
  if (!p || index >= POLICY_COUNT || p >= end || *p++ != ' ') return 0;
  p = read_number(p, end, &depth);
  if (!p || p != end || depth < 1 || depth > (unsigned long)policy_key_depth((int)index)) return 0;
  int before = r->key_count;
  return record_add_key(r, (int)index, (int)depth) && r->key_count == before + 1;
}

static int parse_value_line(const char *p, const char *end, UndoRecord *r) {
  unsigned long index;
  p = read_number(p, end, &index);
  if (!p || index >= POLICY_COUNT || p >= end || *p++ != ' ') return 0;
  RecordedValue *v = &r->values[index];
  if (v->recorded) return 0;
  size_t name_len = strlen(POLICY_VALUES[index].name);
  if ((size_t)(end - p) < name_len + 1 || memcmp(p, POLICY_VALUES[index].name, name_len) != 0 || p[name_len] != ' ')
    return 0;
  p += name_len + 1;
  if ((size_t)(end - p) == 6 && memcmp(p, "absent", 6) == 0) {
    v->recorded = 1;
    v->absent = 1;
    return 1;
  }
  if ((size_t)(end - p) < 4 || memcmp(p, "set ", 4) != 0) return 0;
  p += 4;
  unsigned long type;
  p = read_number(p, end, &type);
  if (!p || p >= end || *p++ != ' ') return 0;
  size_t hex_len = (size_t)(end - p);
  if (hex_len % 2 != 0 || hex_len / 2 > RECORD_MAX_DATA) return 0;
  for (size_t k = 0; k < hex_len / 2; k++) {
    int hi = hex_value(p[2 * k]);
    int lo = hex_value(p[2 * k + 1]);
    if (hi < 0 || lo < 0) return 0;
    v->data[k] = (unsigned char)(hi * 16 + lo);
  }
  v->recorded = 1;
  v->type = (uint32_t)type;
  v->len = (uint32_t)(hex_len / 2);
  return 1;
}

int record_parse(const char *text, size_t len, UndoRecord *r) {
  record_clear(r);
  const char *p = text;
  const char *end = text + len;
  int line_no = 0;
  int ended = 0;
  int version = 2;
  while (p < end) {
    const char *nl = memchr(p, '\n', (size_t)(end - p));
    if (!nl || ended) goto damaged;
    const char *line_end = nl;
    if (line_no == 0) {
      size_t n = (size_t)(line_end - p);
      if (n == strlen(RECORD_MAGIC_V1) && memcmp(p, RECORD_MAGIC_V1, n) == 0) version = 1;
      else if (n != strlen(RECORD_MAGIC) || memcmp(p, RECORD_MAGIC, n) != 0) goto damaged;
    } else if ((size_t)(line_end - p) == 3 && memcmp(p, "end", 3) == 0) {
      ended = 1;
    } else if ((size_t)(line_end - p) == 14 && memcmp(p, "taskbar hidden", 14) == 0) {
      if (r->taskbar_hidden) goto damaged;
      r->taskbar_hidden = 1;
    } else if ((size_t)(line_end - p) > 6 && memcmp(p, "value ", 6) == 0) {
      if (!parse_value_line(p + 6, line_end, r)) goto damaged;
    } else if (version >= 2 && (size_t)(line_end - p) > 4 && memcmp(p, "key ", 4) == 0) {
      if (!parse_key_line(p + 4, line_end, r)) goto damaged;
    } else if ((size_t)(line_end - p) > 7 && memcmp(p, "window ", 7) == 0) {
      if (!parse_window_line(p + 7, line_end, r)) goto damaged;
    } else {
      goto damaged;
    }
    line_no++;
    p = nl + 1;
  }
  if (ended) return 1;
damaged:
  record_clear(r);
  return 0;
}
