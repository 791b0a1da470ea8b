#include "overlay_rules.h"

#include <string.h>

#include "text.h"

/* Where a trusted program must lie: directly in one of these, or in the subfolder named. */
typedef enum {
  HOME_SYSTEM,      /* System32 or SysWOW64 */
  HOME_WINDOWS,     /* the Windows folder itself */
  HOME_SYSTEM_APPS, /* <Windows>\SystemApps\<package>, one package folder of any name */
} Home;

typedef struct {
  const char *program; /* its file name */
  Home home;
  const char *subfolder; /* beneath the home (beneath the package for HOME_SYSTEM_APPS), or NULL */
  const char *const *classes; /* the window classes exempt, or NULL for every window of it */
  const char *reason;
} TrustedProgram;

/* The shell's own surfaces in explorer.exe; its File Explorer windows are overlays like any other. */
static const char *const EXPLORER_SURFACES[] = {
    "Shell_TrayWnd",    /* the taskbars obey hide_taskbar and show_taskbar */
    "Shell_SecondaryTrayWnd",
    "Progman", /* the desktop lies beneath every window */
    "WorkerW",
    "ApplicationManager_ImmersiveShellWindow",
    /* The language bar and the input-method windows that explorer draws. */
    "CiceroUIWndFrame",
    "IME",
    "MSCTFIME UI",
    "MSCTFIME Composition",
    NULL,
};

static const TrustedProgram NEVER_PROGRAMS[] = {
    {"explorer.exe", HOME_WINDOWS, NULL, EXPLORER_SURFACES, "the shell's desktop, taskbars and language bar"},
    /* The copy of the shell in the system folders (SysWOW64 holds one) is as much the system's own. */
    {"explorer.exe", HOME_SYSTEM, NULL, EXPLORER_SURFACES, "the shell's desktop, taskbars and language bar"},
    /* Input methods and the touch keyboard: hiding a composition or candidate window stops the student typing
     * Vietnamese. Input methods inside the focused program draw in the browser's own processes. */
    {"ctfmon.exe", HOME_SYSTEM, NULL, NULL, "text services (input methods)"},
    {"ChsIME.exe", HOME_SYSTEM, "InputMethod\\CHS", NULL, "input method"},
    {"TextInputHost.exe", HOME_SYSTEM_APPS, NULL, NULL, "touch keyboard and input method host"},
    {"TextInputHost.exe", HOME_SYSTEM_APPS, "InputApp", NULL, "touch keyboard and input method host"},
    {"InputApp.exe", HOME_SYSTEM_APPS, NULL, NULL, "touch keyboard and input method host"},
    /* Accessibility tools; they run with UI access, so a hide would fail and lock the exam for a student who
     * needs them. */
    {"osk.exe", HOME_SYSTEM, NULL, NULL, "On-Screen Keyboard (accessibility)"},
    {"Magnify.exe", HOME_SYSTEM, NULL, NULL, "Magnifier (accessibility)"},
    {"Narrator.exe", HOME_SYSTEM, NULL, NULL, "Narrator (accessibility)"},
    {"AtBroker.exe", HOME_SYSTEM, NULL, NULL, "assistive technology broker (accessibility)"},
    {"sethc.exe", HOME_SYSTEM, NULL, NULL, "Sticky Keys and Filter Keys prompts (accessibility)"},
    {"VoiceAccess.exe", HOME_SYSTEM, NULL, NULL, "Voice Access (accessibility)"},
    {"LiveCaptions.exe", HOME_SYSTEM, NULL, NULL, "Live Captions (accessibility)"},
};

static const char *const SWITCHER_CLASSES[] = {"MultitaskingViewFrame", "XamlExplorerHostIslandWindow",
                                               "TaskSwitcherWnd", "ForegroundStaging", NULL};
static const char *const CORE_WINDOW[] = {"Windows.UI.Core.CoreWindow", NULL};

static const TrustedProgram SWITCHERS[] = {
    {"explorer.exe", HOME_WINDOWS, NULL, SWITCHER_CLASSES, "Task View and the task switcher"},
    {"explorer.exe", HOME_SYSTEM, NULL, SWITCHER_CLASSES, "Task View and the task switcher"},
    {"StartMenuExperienceHost.exe", HOME_SYSTEM_APPS, NULL, CORE_WINDOW, "Start menu"},
    {"SearchHost.exe", HOME_SYSTEM_APPS, NULL, CORE_WINDOW, "search panel"},
    {"SearchApp.exe", HOME_SYSTEM_APPS, NULL, CORE_WINDOW, "search panel"},
    {"SearchUI.exe", HOME_SYSTEM_APPS, NULL, CORE_WINDOW, "search panel"},
    {"ShellExperienceHost.exe", HOME_SYSTEM_APPS, NULL, CORE_WINDOW, "Start menu and shell flyouts"},
};

static char lower_ascii(char c) { return c >= 'A' && c <= 'Z' ? (char)(c - 'A' + 'a') : c; }

/* Answers the rest of path after prefix, compared ASCII case-insensitively, or NULL. */
static const char *after_prefix(const char *path, const char *prefix) {
  while (*prefix) {
    if (lower_ascii(*path) != lower_ascii(*prefix)) return NULL;
    path++;
    prefix++;
  }
  return path;
}

/*
 * A full canonical path as the sidecar makes them: a drive letter, a colon, backslashes only,
 * no "." or ".." part, no empty part, no second colon (an alternate data stream).
 */
static int canonical_path(const char *path) {
  if (!path || !((path[0] >= 'A' && path[0] <= 'Z') || (path[0] >= 'a' && path[0] <= 'z')) || path[1] != ':' ||
      path[2] != '\\')
    return 0;
  const char *part = path + 3;
  for (const char *p = part;; p++) {
    if (*p == '/' || *p == ':') return 0;
    if (*p == '\\' || *p == '\0') {
      size_t n = (size_t)(p - part);
      if (n == 0 || (n == 1 && part[0] == '.') || (n == 2 && part[0] == '.' && part[1] == '.')) return 0;
      if (*p == '\0') return 1;
      part = p + 1;
    }
  }
}

/* 1 when rest is exactly [subfolder\]program. */
static int is_program_in(const char *rest, const TrustedProgram *t) {
  if (t->subfolder) {
    rest = after_prefix(rest, t->subfolder);
    if (!rest || *rest++ != '\\') return 0;
  }
  return ascii_ieq(rest, t->program);
}

/* 1 when rest is exactly folder\[subfolder\]program, the folder being canonical and not empty. */
static int lies_directly_in(const char *image, const char *folder, const TrustedProgram *t) {
  if (!folder || !canonical_path(folder)) return 0;
  const char *rest = after_prefix(image, folder);
  return rest && *rest == '\\' && is_program_in(rest + 1, t);
}

static int lies_where_named(const char *image, const SystemFolders *f, const TrustedProgram *t) {
  switch (t->home) {
    case HOME_SYSTEM:
      return lies_directly_in(image, f->system, t) || lies_directly_in(image, f->system_wow64, t);
    case HOME_WINDOWS:
      return lies_directly_in(image, f->windows, t);
    case HOME_SYSTEM_APPS: {
      if (!f->windows || !canonical_path(f->windows)) return 0;
      const char *rest = after_prefix(image, f->windows);
      if (!rest || !(rest = after_prefix(rest, "\\SystemApps\\"))) return 0;
      const char *package_end = strchr(rest, '\\');
      return package_end && package_end != rest && is_program_in(package_end + 1, t);
    }
  }
  return 0;
}

static int class_listed(const char *class_name, const char *const *classes) {
  if (!classes) return 1;
  for (size_t i = 0; class_name && classes[i]; i++)
    if (strcmp(class_name, classes[i]) == 0) return 1;
  return 0;
}

static const char *trusted_reason(const TrustedProgram *table, size_t count, const char *class_name,
                                  const char *image, const SystemFolders *folders) {
  if (!image || !folders || !canonical_path(image)) return NULL;
  for (size_t i = 0; i < count; i++) {
    if (class_listed(class_name, table[i].classes) && lies_where_named(image, folders, &table[i]))
      return table[i].reason;
  }
  return NULL;
}

const char *never_overlay_reason(const char *class_name, const char *image, const SystemFolders *folders) {
  return trusted_reason(NEVER_PROGRAMS, sizeof NEVER_PROGRAMS / sizeof NEVER_PROGRAMS[0], class_name, image, folders);
}

int is_start_or_task_view(const char *class_name, const char *image, const SystemFolders *folders) {
  return trusted_reason(SWITCHERS, sizeof SWITCHERS / sizeof SWITCHERS[0], class_name, image, folders) != NULL;
}

int own_process(int is_self, int in_tree, const char *image, const char *browser_image) {
  if (is_self) return 1;
  return in_tree && image && browser_image && canonical_path(image) && ascii_ieq(image, browser_image);
}

int tree_admits(uint64_t child_started, uint64_t parent_started) {
  return child_started != 0 && parent_started != 0 && child_started >= parent_started;
}

#define WIN32_ACCESS_DENIED 5u

OverlayFailure overlay_failure_kind(uint32_t win32_error, int target_integrity, int own_integrity) {
  if (target_integrity != INTEGRITY_UNKNOWN && own_integrity != INTEGRITY_UNKNOWN)
    return target_integrity > own_integrity ? OVERLAY_ELEVATED : OVERLAY_FAILED;
  if (target_integrity == INTEGRITY_UNKNOWN && win32_error == WIN32_ACCESS_DENIED) return OVERLAY_ELEVATED;
  return OVERLAY_FAILED;
}

const char OVERLAY_PERSISTENT_REASON[] = "window_keeps_reappearing";

const char *overlay_failure_reason(OverlayFailure kind) {
  return kind == OVERLAY_ELEVATED ? "elevated_process_refused_hide" : "hide_failed";
}

void persist_reset(PersistTracker *t) { memset(t, 0, sizeof *t); }

HideNote persist_note(PersistTracker *t, uint64_t window, uint32_t pid, uint32_t now_ms) {
  PersistSlot *slot = NULL;
  PersistSlot *oldest = &t->slots[0];
  for (size_t i = 0; i < PERSIST_SLOTS; i++) {
    PersistSlot *s = &t->slots[i];
    if (s->used && s->window == window && s->pid == pid) {
      slot = s;
      break;
    }
    if (!s->used) {
      if (oldest->used) oldest = s;
    } else if (oldest->used && (uint32_t)(now_ms - s->last_ms) > (uint32_t)(now_ms - oldest->last_ms)) {
      oldest = s;
    }
  }
  if (!slot) {
    slot = oldest;
    memset(slot, 0, sizeof *slot);
    slot->used = 1;
    slot->window = window;
    slot->pid = pid;
    slot->first_ms = now_ms;
  }
  if ((uint32_t)(now_ms - slot->first_ms) > PERSIST_SPAN_MS && !slot->reported) {
    /* Coming back slowly is not "again and again": start counting afresh. */
    slot->first_ms = now_ms;
    slot->hides = 0;
  }
  slot->hides++;
  slot->last_ms = now_ms;
  if (slot->reported) return HIDE_QUIET;
  if (slot->hides >= PERSIST_HIDES) {
    slot->reported = 1;
    return HIDE_REPORT_PERSISTENT;
  }
  return HIDE_REPORT_BLOCKED;
}

int kiosk_insert_after(const ZEntry *entries, int count) {
  int last_keep = Z_TOPMOST;
  int place = Z_NOTHING;
  for (int i = 0; i < count; i++) {
    const ZEntry *e = &entries[i];
    if (e->role == Z_KIOSK) return place != Z_NOTHING ? place : e->topmost ? Z_NOTHING : last_keep;
    if (e->role == Z_FOREIGN && place == Z_NOTHING) place = last_keep;
    /* Only a topmost window keeps the kiosk topmost when the kiosk goes right below it. */
    if (e->role == Z_KEEP && e->topmost && place == Z_NOTHING) last_keep = i;
  }
  return Z_NOTHING;
}
