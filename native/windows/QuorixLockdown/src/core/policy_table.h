/*
 * The twelve values under the current user's hive that the lock turns off:
 * Windows-key shortcuts, Task Manager, the registry editors, locking, password
 * change, log-off, the shut-down commands, edge swipes and the touchpad gestures.
 * They are the same values the browser writes when the sidecar is absent.
 */
#ifndef QL_POLICY_TABLE_H
#define QL_POLICY_TABLE_H

#include <stddef.h>
#include <stdint.h>

#define POLICY_COUNT 12

typedef struct {
  const char *subkey; /* under HKEY_CURRENT_USER */
  const char *name;
  uint32_t data;      /* REG_DWORD written while locked */
} PolicyValue;

extern const PolicyValue POLICY_VALUES[POLICY_COUNT];

/* How many folders deep a value's key lies ("Software\\Policies" is 2). */
int policy_key_depth(int index);
/* The first depth folders of a value's key, NUL-terminated; answers 0 when out of range. */
int policy_key_prefix(int index, int depth, char *out, size_t cap);

#endif
