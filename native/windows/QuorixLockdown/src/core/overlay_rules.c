#include "overlay_rules.h"

#include <string.h>

#include "text.h"

typedef struct {
  const char *name;
  const char *reason;
} NeverRule;

/* By window class. */
static const NeverRule NEVER_CLASSES[] = {
    /* Input methods: hiding the composition or candidate window stops the student typing Vietnamese. */
    {"IME", "input method window (composition)"},
    {"MSCTFIME UI", "input method window (text services)"},
    {"MSCTFIME Composition", "input method window (composition)"},
    {"CiceroUIWndFrame", "input method window (language bar and candidates)"},
    {"Microsoft.IME.UIManager.CandidateWindow.Host", "input method candidate list"},
    {"ApplicationManager_ImmersiveShellWindow", "shell host window, never shown over others"},
    /* The system's own accessibility tools sit above everything on purpose. */
    {"OSKMainClass", "On-Screen Keyboard (accessibility)"},
    {"MagUIClass", "Magnifier (accessibility)"},
    {"Screen Magnifier Fullscreen Window", "Magnifier (accessibility)"},
    {"Screen Magnifier Lens Window", "Magnifier (accessibility)"},
    /* The shell's own surfaces: the taskbars obey hide_taskbar and show_taskbar, the desktop lies beneath all. */
    {"Shell_TrayWnd", "taskbar, handled by hide_taskbar and show_taskbar"},
    {"Shell_SecondaryTrayWnd", "taskbar of another monitor, handled by hide_taskbar and show_taskbar"},
    {"Progman", "desktop, beneath every window"},
    {"WorkerW", "desktop wallpaper, beneath every window"},
};

/* By program file name. */
static const NeverRule NEVER_PROGRAMS[] = {
    /* Input methods and the touch keyboard (emoji panel, candidates of the newer IMEs). */
    {"TextInputHost.exe", "touch keyboard and input method host"},
    {"ctfmon.exe", "text services (input methods)"},
    {"ChsIME.exe", "input method"},
    {"InputApp.exe", "input method"},
    /* Accessibility tools; they run with UI access, so a hide would fail and lock the exam for a student who needs them. */
    {"osk.exe", "On-Screen Keyboard (accessibility)"},
    {"Magnify.exe", "Magnifier (accessibility)"},
    {"Narrator.exe", "Narrator (accessibility)"},
    {"AtBroker.exe", "assistive technology broker (accessibility)"},
    {"sethc.exe", "Sticky Keys and Filter Keys prompts (accessibility)"},
    {"VoiceAccess.exe", "Voice Access (accessibility)"},
    {"LiveCaptions.exe", "Live Captions (accessibility)"},
};

const char *never_overlay_reason(const char *class_name, const char *exe_name) {
  if (class_name && *class_name) {
    for (size_t i = 0; i < sizeof NEVER_CLASSES / sizeof NEVER_CLASSES[0]; i++) {
      if (strcmp(class_name, NEVER_CLASSES[i].name) == 0) return NEVER_CLASSES[i].reason;
    }
  }
  if (exe_name && *exe_name) {
    for (size_t i = 0; i < sizeof NEVER_PROGRAMS / sizeof NEVER_PROGRAMS[0]; i++) {
      if (ascii_ieq(exe_name, NEVER_PROGRAMS[i].name)) return NEVER_PROGRAMS[i].reason;
    }
  }
  return NULL;
}

static const char *const SWITCHER_CLASSES[] = {"MultitaskingViewFrame", "XamlExplorerHostIslandWindow",
                                               "TaskSwitcherWnd", "ForegroundStaging"};
static const char *const SWITCHER_PROGRAMS[] = {"StartMenuExperienceHost.exe", "SearchHost.exe", "SearchApp.exe",
                                                "ShellExperienceHost.exe", "SearchUI.exe"};

int is_start_or_task_view(const char *class_name, const char *exe_name) {
  if (class_name) {
    for (size_t i = 0; i < sizeof SWITCHER_CLASSES / sizeof SWITCHER_CLASSES[0]; i++)
      if (strcmp(class_name, SWITCHER_CLASSES[i]) == 0) return 1;
  }
  if (exe_name && class_name && strcmp(class_name, "Windows.UI.Core.CoreWindow") == 0) {
    for (size_t i = 0; i < sizeof SWITCHER_PROGRAMS / sizeof SWITCHER_PROGRAMS[0]; i++)
      if (ascii_ieq(exe_name, SWITCHER_PROGRAMS[i])) return 1;
  }
  return 0;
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
