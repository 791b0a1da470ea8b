/*
 * The sidecar's state and the functions its Windows files share. Threads:
 *   - the command thread (main): reads the queued commands and answers them, writes the record
 *     and the registry, and pumps the hidden window that hears the session end;
 *   - the hook thread (hook.c): the keyboard hook and the key state, nothing else;
 *   - the patrol thread (patrol_thread.c): the overlay patrol, its timer and window events;
 *   - the reader and the writer (streams.c), and the VM probe (vm_probe.c).
 * The lock flags are written by the hook thread and read through atomics; the undo record is
 * shared by the command and the patrol threads under record_lock().
 */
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
  volatile LONG locked;
  volatile LONG paused;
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
/* From the hook thread only: never waits; dropped and counted when the writer is behind. */
void output_key_blocked(const char *key, const char *desc);
/* Gives the writer up to wait_ms to send what is queued (before the sidecar exits). */
void output_flush(DWORD wait_ms);
int output_broken(void);
void send_error(const SidecarText *text);
void send_error_text(const char *text);
void send_result(const char *key, int success, const char *message);
void diag(const char *format, ...);

/* dispatch.c */
/* Answers 0 when the sidecar must end (stop). */
int dispatch_line(const char *line, size_t len);
/* Releases the lock: the patrol stopped, the hook removed, everything recorded undone. */
void release_lock(int report);

/* undo.c: the one undo, driven by the record (taskbars, hidden windows, values, created keys),
 * for stop_lockdown, the exit and the recovery of an earlier run; report says whether failures
 * are sent as errors. Answers how many things could not be undone. */
int undo_recorded(int report);

/* hook.c */
int hook_can_install(void);
/* Installs the hook when needed, seeds the key state, and locks; answers the Win32 error or 0. */
DWORD hook_lock(void);
void hook_unlock(void);
void hook_pause(void);
void hook_resume(void);
/* Injects the keys pressed in order and released in reverse, noted first so the hook passes them. */
void own_input_send(const WORD *vks, int count);

/* message_thread.c: starts a thread with its own message loop; answers its id, or 0. */
typedef void (*ThreadMessageHandler)(UINT msg, LPARAM lparam);
DWORD message_thread_start(ThreadMessageHandler handle, UINT first, UINT last);

/* patrol_thread.c: the patrol on its own thread, so that no pass holds up a command. */
void patrol_thread_lock(void);
/* Interrupts a pass in progress and waits until the patrol has stopped. */
void patrol_thread_unlock(void);
void patrol_thread_dismiss(void);

/* overlay.c (run on the patrol thread) */
/* Set while a release waits for the patrol: a pass in progress ends between two windows. */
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

/* session.c: a hidden top-level window on the command thread hears the session end. */
void session_watch_start(void);
int session_ended(void);

/* taskbar.c */
int taskbar_hide(void);
void taskbar_show(void);
void taskbar_keep_hidden(void);

/* registry.c */
void registry_lock(void);
/* Puts back every recorded value; answers how many could not be put back. */
int registry_restore(int report);
/* Removes the keys the lock created, deepest first, each only while it holds nothing. */
void registry_remove_created_keys(void);

/* record_file.c */
void record_init(void);
/* Held around every change of g_sidecar.undo and its save (the patrol and commands share it). */
void record_lock(void);
void record_unlock(void);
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
