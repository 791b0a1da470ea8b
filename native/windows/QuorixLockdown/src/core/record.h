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
/* The keys the lock may create: every folder of the four value keys, 12 distinct paths. */
#define RECORD_MAX_KEYS 12
/*
 * As many hidden windows as fit in the text beside the twelve values at their largest and the
 * created keys: a value line holds at most 6 + 2 + 1 + 32 (the name) + 5 + 10 + 1 + 2 *
 * RECORD_MAX_DATA + 1 = 4154 bytes, twelve of them 49848, with the fixed lines 49892; a key line
 * holds at most 4 + 2 + 1 + 2 + 1 = 10 bytes, twelve of them 120; a window line holds at most
 * 7 + 20 + 1 + 10 + 1 = 39 bytes, and 396 of them 15444, which leaves 80 of the 64 KiB.
 * A window beyond this is not hidden: the patrol reports it instead (record_full).
 */
#define RECORD_MAX_WINDOWS 396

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
/* 1 when the record names that window. */
int record_has_window(const UndoRecord *r, uint64_t handle, uint32_t pid);
/*
 * Keeps only the windows for which still_hidden answers 1, in their order; answers how
 * many were dropped.
 */
int record_keep_windows(UndoRecord *r, int (*still_hidden)(const HiddenWindow *w, void *context), void *context);

/* Notes a key the lock created, once per path; answers 0 when it names no key or has no room. */
int record_add_key(UndoRecord *r, int value_index, int depth);

void record_clear(UndoRecord *r);
int record_is_empty(const UndoRecord *r);
/* Answers the text's length (NUL-terminated in out), or 0 when it does not fit. */
size_t record_format(const UndoRecord *r, char *out, size_t cap);
/* Answers 1 and fills r, or 0 when the text is damaged (r is then empty). */
int record_parse(const char *text, size_t len, UndoRecord *r);

#endif
