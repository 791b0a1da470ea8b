/*
 * The write-ahead record: what the sidecar must undo if it dies while locked.
 * It names the table's values by index and name (nothing from outside decides
 * what a recovery touches), each with its earlier state: absent, or its type
 * and data; and the windows the patrol hid, by handle and process id (shown
 * again only while that handle still belongs to that process). The text form:
 *
 *   QUORIX-LOCKDOWN-RECORD 1
 *   taskbar hidden
 *   value 5 AllowEdgeSwipe absent
 *   value 6 NoWinKeys set 4 00000000
 *   window 65662 324
 *   end
 *
 * A text that does not follow this form exactly is damaged.
 */
#ifndef QL_RECORD_H
#define QL_RECORD_H

#include <stddef.h>
#include <stdint.h>

#include "policy_table.h"

#define RECORD_MAX_DATA 2048
#define RECORD_MAX_TEXT (64 * 1024)
#define RECORD_MAGIC "QUORIX-LOCKDOWN-RECORD 1"
/*
 * As many hidden windows as fit in the text beside the twelve values at their largest:
 * a value line holds at most 6 + 2 + 1 + 32 (the name) + 5 + 10 + 1 + 2 * RECORD_MAX_DATA + 1
 * = 4154 bytes, twelve of them 49848, with the fixed lines 49892; a window line holds at
 * most 7 + 20 + 1 + 10 + 1 = 39 bytes, and 400 of them 15600, which leaves 43 of the 64 KiB.
 * A window beyond this is not hidden: the patrol reports it instead (record_full).
 */
#define RECORD_MAX_WINDOWS 400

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
  int taskbar_hidden;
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

void record_clear(UndoRecord *r);
int record_is_empty(const UndoRecord *r);
/* Answers the text's length (NUL-terminated in out), or 0 when it does not fit. */
size_t record_format(const UndoRecord *r, char *out, size_t cap);
/* Answers 1 and fills r, or 0 when the text is damaged (r is then empty). */
int record_parse(const char *text, size_t len, UndoRecord *r);

#endif
