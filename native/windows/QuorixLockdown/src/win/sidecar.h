/* The sidecar's state and the functions its Windows files share. Everything runs on the
 * message-loop thread, except the input reader and the VM probe, which only queue lines
 * and write whole output lines. */
#ifndef QL_SIDECAR_H
#define QL_SIDECAR_H

#ifndef WIN32_LEAN_AND_MEAN
#define WIN32_LEAN_AND_MEAN
#endif
#include <windows.h>

#include "../core/key_rules.h"
#include "../core/messages.h"
#include "../core/overlay_rules.h"
#include "../core/record.h"

typedef struct {
  /* The kiosk window, or none when start_lockdown named no window. */
  HWND kiosk;
  /* The browser: the process owning the kiosk window, else the process that started the sidecar. */
  DWORD browser_pid;
  int locked;
  int paused;
  HHOOK hook;
  KeyState keys;
  /* Mirrors the write-ahead record on disk: what must be undone. */
  UndoRecord undo;
  PersistTracker persist;
  int own_integrity;
} Sidecar;

extern Sidecar g_sidecar;

/* streams.c */
void streams_init(void);
HANDLE streams_wake_event(void);
void input_start(void);
typedef struct {
  int kind; /* INPUT_LINE, INPUT_TOO_LONG, INPUT_END */
  char *bytes;
  size_t len;
} InputItem;
enum { INPUT_LINE, INPUT_TOO_LONG, INPUT_END };
int input_pop(InputItem *item);
int output_line(const char *json);
int output_broken(void);
void send_error(const SidecarText *text);
void send_error_text(const char *text);
void send_result(const char *key, int success, const char *message);
void diag(const char *format, ...);

/* main.c: runs the thread's messages (the hook's among them) for up to ms milliseconds. */
void pump_messages(DWORD ms);

/* dispatch.c */
/* Answers 0 when the sidecar must end (stop). */
int dispatch_line(const char *line, size_t len);
void undo_everything(void);

/* hook.c */
/* Marks the keys the sidecar injects itself, which its hook lets through untouched. */
#define OWN_INPUT_MARK ((ULONG_PTR)0x51554F52u)
int hook_can_install(void);
DWORD hook_install(void);
void hook_remove(void);

/* overlay.c */
/* Set to ask a pass in progress to end between two windows; read with patrol_abort_requested. */
extern volatile LONG g_patrol_abort;
int patrol_abort_requested(void);
void patrol_start(void);
void patrol_stop(void);
void patrol_run(void);
void dismiss_task_view(void);
/* Shows again the windows the patrol hid and forgets them (the caller saves the record). */
void show_hidden_windows(void);
DWORD parent_process_id(void);
int process_integrity(DWORD pid);

/* taskbar.c */
int taskbar_hide(void);
void taskbar_show(void);
void taskbar_keep_hidden(void);

/* registry.c */
void registry_lock(void);
/* Puts back every recorded value; answers how many could not be put back. */
int registry_restore(int report);

/* record_file.c */
DWORD record_save(const UndoRecord *record);
/* 1 loaded, 0 no record, -1 damaged (set aside). */
int record_load(UndoRecord *record);
void recover_earlier_run(void);

/* vm_probe.c */
void vm_check_start(void);
/* Gives a running check up to wait_ms to send its answer (before the sidecar exits). */
void vm_check_finish(DWORD wait_ms);

/* text conversion */
void utf8_from_wide(const wchar_t *s, char *out, size_t cap);
void wide_from_ascii(const char *s, wchar_t *out, size_t cap);

#endif
