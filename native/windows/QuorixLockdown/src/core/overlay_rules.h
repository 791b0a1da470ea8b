/*
 * The overlay patrol's decisions: which windows are never overlays, what a
 * refused hide means, and when a window that keeps coming back is reported as
 * persistent. Each report of a failure locks the exam, so these stay narrow.
 */
#ifndef QL_OVERLAY_RULES_H
#define QL_OVERLAY_RULES_H

#include <stddef.h>
#include <stdint.h>

/*
 * The system's own folders as the sidecar reads them at its start, full and
 * canonical, UTF-8, without a trailing backslash: System32, SysWOW64 (empty on a
 * system without it) and the Windows folder.
 */
typedef struct {
  const char *system;
  const char *system_wow64;
  const char *windows;
} SystemFolders;

/*
 * The reason a window is never an overlay, or NULL. An exemption is earned by
 * identity alone: image is the full canonical path of the window's program, and
 * only a listed program lying directly in the folder named for it (never a
 * subfolder by prefix, never Program Files or WindowsApps, which an
 * administrator's student writes to) is exempt; for some programs only some of
 * their window classes are. An empty or NULL image (the path could not be read)
 * is never exempt.
 */
const char *never_overlay_reason(const char *class_name, const char *image, const SystemFolders *folders);

/*
 * 1 for the Start menu, Task View, the task switcher and the search panel, by the
 * same identity rule. They are closed (dismiss_taskview, the patrol) rather than
 * hidden: hiding a shell surface does not close it, and a refused hide would lock
 * the exam. The same class names from any other program are overlays.
 */
int is_start_or_task_view(const char *class_name, const char *image, const SystemFolders *folders);

/*
 * A process is the browser's own when it is the sidecar itself, or when it lies in
 * the browser's process tree and runs the browser's own executable (both full
 * canonical paths; an unreadable path never matches). The tree alone proves
 * nothing: any program can be started with the browser as its parent.
 */
int own_process(int is_self, int in_tree, const char *image, const char *browser_image);

/*
 * A process joins the tree under a member only when both start times are known
 * (0 is unknown) and it started after that member: a reused parent id names
 * another process.
 */
int tree_admits(uint64_t child_started, uint64_t parent_started);

typedef enum { OVERLAY_FAILED, OVERLAY_ELEVATED } OverlayFailure;

/* Integrity levels as Windows numbers them (the RID of the token's label); -1 unknown. */
#define INTEGRITY_UNKNOWN (-1)
#define INTEGRITY_MEDIUM 0x2000
#define INTEGRITY_HIGH 0x3000

/*
 * A hide that did not take: elevated when the window's process runs at a higher
 * integrity level than the sidecar, or when the hide was refused for access and
 * the process could not even be examined (what a process above ours looks like).
 */
OverlayFailure overlay_failure_kind(uint32_t win32_error, int target_integrity, int own_integrity);
/* The `reason` texts of the failure messages. */
const char *overlay_failure_reason(OverlayFailure kind);
extern const char OVERLAY_PERSISTENT_REASON[];

/* A window that is hidden this many times within the span is persistent. */
#define PERSIST_HIDES 4
#define PERSIST_SPAN_MS 10000u
#define PERSIST_SLOTS 64

typedef enum {
  HIDE_REPORT_BLOCKED,    /* hide it and report overlay_blocked */
  HIDE_REPORT_PERSISTENT, /* hide it again and report overlay_persistent (once per window) */
  HIDE_QUIET,             /* hide it again; its persistence was already reported */
} HideNote;

typedef struct {
  uint64_t window;
  uint32_t pid;
  uint32_t first_ms;
  uint32_t last_ms;
  uint32_t hides;
  int reported;
  int used;
} PersistSlot;

typedef struct {
  PersistSlot slots[PERSIST_SLOTS];
} PersistTracker;

void persist_reset(PersistTracker *t);
/* Notes one hide of the window at now_ms (a millisecond clock that may wrap). */
HideNote persist_note(PersistTracker *t, uint64_t window, uint32_t pid, uint32_t now_ms);

/*
 * Where the kiosk goes in the z-order: in front of every foreign window and topmost,
 * yet never over a window of the browser's own processes (its menus, tooltips,
 * dialogs) nor over a never-an-overlay window (input candidates, the magnifier).
 * The entries run from the top of the z-order down; windows that are not visible
 * over the monitor are left out by the caller or marked Z_OTHER.
 */
typedef enum { Z_OTHER, Z_KIOSK, Z_KEEP, Z_FOREIGN } ZRole;

typedef struct {
  ZRole role;
  int topmost;
} ZEntry;

#define Z_NOTHING (-2)
#define Z_TOPMOST (-1)

/* Z_NOTHING, Z_TOPMOST (the top of all), or the index of the entry the kiosk goes right below. */
int kiosk_insert_after(const ZEntry *entries, int count);

#endif
