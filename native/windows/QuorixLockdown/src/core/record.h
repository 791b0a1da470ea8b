/*
 * The write-ahead record: what the sidecar must undo if it dies while locked.
 * It names the table's values by index and name (nothing from outside decides
 * what a recovery touches), each with its earlier state: absent, or its type
 * and data; the registry keys the lock created, each named as the first folders
 * of a value's key (removed again, deepest first, only while empty); and the
 * windows the patrol hid, by handle and process id (shown again only while
 * that handle still belongs to that process). The text form:
 *
 *   QUORIX-LOCKDOWN-RECORD 2
 *   taskbar hidden
 *   value 5 AllowEdgeSwipe absent
 *   value 6 NoWinKeys set 4 00000000
 *   key 4 3
 *   window 65662 324
 *   end
 *
 * ("key 4 3": the first three folders of value 4's key, Software\Policies\Microsoft.)
 * A record of version 1, which has no key lines, is still read. A text that does
 * not follow this form exactly is damaged.
 */
#ifndef QL_RECORD_H
#define QL_RECORD_H

#include <stddef.h>
#include <stdint.h>

#include "policy_table.h"

#define RECORD_MAX_DATA 2048
#define RECORD_MAX_TEXT (64 * 1024)
#define RECORD_MAGIC "QUORIX-LOCKDOWN-RECORD 2"
#define RECORD_MAGIC_V1 "QUORIX-LOCKDOWN-RECORD 1"
#define RECORD_MAX_KEYS 32
#define RECORD_MAX_WINDOWS 64

typedef struct {
  int recorded; /* this value was changed and must be put back */
  int absent;   /* it did not exist before */
  uint32_t type;
  uint32_t len;
  unsigned char data[RECORD_MAX_DATA];
} RecordedValue;

typedef struct {
  uint64_t handle;
  uint32_t pid;
} HiddenWindow;

typedef struct {
  int value_index; /* whose key names it */
  int depth;       /* how many of that key's folders */
} CreatedKey;

typedef struct {
  int taskbar_hidden;
  CreatedKey keys[RECORD_MAX_KEYS];
  int key_count;
  RecordedValue values[POLICY_COUNT];
  HiddenWindow windows[RECORD_MAX_WINDOWS];
  int window_count;
} UndoRecord;

/* Notes a hidden window once; answers 0 when the record has no room left. */
int record_add_window(UndoRecord *r, uint64_t handle, uint32_t pid);

/* Notes a key the lock created, once per path; answers 0 when it names no key or has no room. */
int record_add_key(UndoRecord *r, int value_index, int depth);

void record_clear(UndoRecord *r);
int record_is_empty(const UndoRecord *r);
/* Answers the text's length (NUL-terminated in out), or 0 when it does not fit. */
size_t record_format(const UndoRecord *r, char *out, size_t cap);
/* Answers 1 and fills r, or 0 when the text is damaged (r is then empty). */
int record_parse(const char *text, size_t len, UndoRecord *r);

#endif
