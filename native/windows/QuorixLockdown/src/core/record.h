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
  int taskbar_hidden;
  RecordedValue values[POLICY_COUNT];
  HiddenWindow windows[RECORD_MAX_WINDOWS];
  int window_count;
} UndoRecord;

/* Notes a hidden window once; answers 0 when the record has no room left. */
int record_add_window(UndoRecord *r, uint64_t handle, uint32_t pid);

void record_clear(UndoRecord *r);
int record_is_empty(const UndoRecord *r);
/* Answers the text's length (NUL-terminated in out), or 0 when it does not fit. */
size_t record_format(const UndoRecord *r, char *out, size_t cap);
/* Answers 1 and fills r, or 0 when the text is damaged (r is then empty). */
int record_parse(const char *text, size_t len, UndoRecord *r);

#endif
