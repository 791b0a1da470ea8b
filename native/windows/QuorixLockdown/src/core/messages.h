/*
 * Every text the sidecar puts into an `error` message or a failed `result`, in one
 * place. The browser acts on words inside these texts: a text naming the start
 * command (or the old "invalid command" wording) makes it resend the old start
 * command, "keyboard hook" in any case locks the exam, and the registry words
 * mark a failure it tolerates. So each text says which of those it may carry,
 * and nothing here ever echoes what the sender wrote.
 */
#ifndef QL_MESSAGES_H
#define QL_MESSAGES_H

#include <stddef.h>

typedef enum {
  /* Carries none of the words the browser acts on. */
  TEXT_PLAIN,
  /* Only when the hook really could not be installed. */
  TEXT_HOOK_FAILED,
  /* Only when a registry write (or its record) failed, which the browser tolerates. */
  TEXT_REGISTRY_TOLERATED,
} TextKind;

typedef struct {
  const char *text; /* may hold one printf conversion, as its comment in messages.c says */
  TextKind kind;
} SidecarText;

extern const SidecarText TEXT_LINE_TOO_LONG;
extern const SidecarText TEXT_NOT_UTF8;
extern const SidecarText TEXT_NOT_JSON;
extern const SidecarText TEXT_NOT_OBJECT;
extern const SidecarText TEXT_NO_ACTION;
extern const SidecarText TEXT_UNKNOWN_ACTION;
extern const SidecarText TEXT_BAD_DATA;
extern const SidecarText TEXT_BAD_HWND;
extern const SidecarText TEXT_HWND_NOT_WINDOW;
extern const SidecarText TEXT_HWND_NOT_WINDOW_LOCKED;
extern const SidecarText TEXT_KEYS_DROPPED; /* %ld: how many key_blocked lines were dropped */
extern const SidecarText TEXT_RECORD_WRITE_FAILED_TASKBAR;
extern const SidecarText TEXT_VM_PROBE_FAILED;
extern const SidecarText TEXT_HOOK_INSTALL_FAILED;  /* %lu: the Win32 error */
extern const SidecarText TEXT_REGISTRY_WRITE_FAILED; /* %s: the value's name, %lu: the Win32 error */
extern const SidecarText TEXT_REGISTRY_RECORD_FAILED; /* %lu: the Win32 error */
extern const SidecarText TEXT_REGISTRY_RESTORE_FAILED; /* %s: the value's name, %lu: the Win32 error */

/* All of the above, for the checks that hold each against the browser's rules. */
const SidecarText *const *sidecar_texts(size_t *count);

#endif
