/*
 * The overlay patrol, on window events and on a short timer while locked: every
 * visible top-level window over the kiosk's monitor (the primary monitor when no
 * kiosk window was named), and every visible descendant of the kiosk window, that
 * belongs neither to the browser's own processes nor to the system's own exempt
 * programs is hidden and reported. It runs on the patrol thread (patrol_thread.c);
 * hides are asynchronous: a hung program's window must never stall the patrol. The
 * patrol also keeps the kiosk in front.
 *
 * A pass costs one process snapshot and one window enumeration: what each process
 * is (its canonical image path, its start time) is looked up once per process and
 * kept while it runs, and the same enumeration serves the hiding and the kiosk's
 * place in the z-order.
 */
#include <dwmapi.h>
#include <stdio.h>
#include <string.h>
#include <tlhelp32.h>
#include <wchar.h>

#include "../core/json_writer.h"
#include "sidecar.h"

#define PATROL_INTERVAL_MS 300
#define MAX_PROCESSES 4096
#define MAX_FACTS 1024
#define MAX_FAILED 1024
#define MAX_Z 4096
#define PATH_CAP (MAX_PATH * 4)

volatile LONG g_patrol_abort;

int patrol_abort_requested(void) { return InterlockedCompareExchange(&g_patrol_abort, 0, 0) != 0; }

static UINT_PTR timer;
static HWINEVENTHOOK show_hook;
static HWINEVENTHOOK foreground_hook;
static HWND failed[MAX_FAILED];
static int failed_count;
/* The kiosk whose topmost state the lock changed, and that state at start_lockdown. */
static HWND topmost_kiosk;
static int kiosk_was_topmost;

DWORD parent_process_id(void) {
  DWORD self = GetCurrentProcessId();
  DWORD parent = 0;
  HANDLE snap = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  if (snap == INVALID_HANDLE_VALUE) return 0;
  PROCESSENTRY32W e;
  e.dwSize = sizeof e;
  for (BOOL ok = Process32FirstW(snap, &e); ok; ok = Process32NextW(snap, &e)) {
    if (e.th32ProcessID == self) {
      parent = e.th32ParentProcessID;
      break;
    }
  }
  CloseHandle(snap);
  return parent;
}

int process_integrity(DWORD pid) {
  int level = INTEGRITY_UNKNOWN;
  HANDLE process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, pid);
  if (!process) return level;
  HANDLE token;
  if (OpenProcessToken(process, TOKEN_QUERY, &token)) {
    char buf[128];
    DWORD got = 0;
    if (GetTokenInformation(token, TokenIntegrityLevel, buf, sizeof buf, &got)) {
      const TOKEN_MANDATORY_LABEL *label = (const TOKEN_MANDATORY_LABEL *)buf;
      UCHAR count = *GetSidSubAuthorityCount(label->Label.Sid);
      if (count > 0) level = (int)*GetSidSubAuthority(label->Label.Sid, count - 1u);
    }
    CloseHandle(token);
  }
  CloseHandle(process);
  return level;
}

/* A path made full and canonical, as UTF-8: "." and ".." resolved, short names made long, no "\\?\"
 * prefix, no trailing backslash. Empty when it cannot be made. */
static void canonical_utf8(const wchar_t *path, char *out, size_t cap) {
  static wchar_t full[PATH_CAP];
  static wchar_t long_form[PATH_CAP];
  out[0] = '\0';
  DWORD n = GetFullPathNameW(path, PATH_CAP, full, NULL);
  if (n == 0 || n >= PATH_CAP) return;
  DWORD m = GetLongPathNameW(full, long_form, PATH_CAP);
  wchar_t *use = m > 0 && m < PATH_CAP ? long_form : full;
  if (wcsncmp(use, L"\\\\?\\", 4) == 0 && use[4] && use[5] == L':') use += 4;
  size_t len = wcslen(use);
  while (len > 3 && use[len - 1] == L'\\') use[--len] = L'\0';
  utf8_from_wide(use, out, cap);
}

/* The system's own folders, read once. */
static char folder_system[PATH_CAP];
static char folder_wow64[PATH_CAP];
static char folder_windows[PATH_CAP];
static SystemFolders folders;

static const SystemFolders *system_folders(void) {
  if (folders.system) return &folders;
  wchar_t path[PATH_CAP];
  UINT n = GetSystemDirectoryW(path, PATH_CAP);
  if (n > 0 && n < PATH_CAP) canonical_utf8(path, folder_system, sizeof folder_system);
  n = GetSystemWow64DirectoryW(path, PATH_CAP);
  if (n > 0 && n < PATH_CAP) canonical_utf8(path, folder_wow64, sizeof folder_wow64);
  n = GetSystemWindowsDirectoryW(path, PATH_CAP);
  if (n > 0 && n < PATH_CAP) canonical_utf8(path, folder_windows, sizeof folder_windows);
  folders.system = folder_system;
  folders.system_wow64 = folder_wow64;
  folders.windows = folder_windows;
  return &folders;
}

/*
 * What the patrol knows of one process. A cached process's handle stays open, so that its id
 * cannot name another process while the facts are kept; they are dropped once the process has
 * left the snapshot.
 */
typedef struct {
  DWORD pid;
  HANDLE handle;
  ULONGLONG started; /* 0 when it could not be read */
  char image[PATH_CAP]; /* canonical, empty when it could not be read */
  const char *name;     /* the file name within image */
  int in_tree;
  int own;
  int judged; /* its tree membership was read from a snapshot */
} ProcessFacts;

static ProcessFacts facts[MAX_FACTS];
static int facts_count;
static ProcessFacts uncached;
static char browser_image[PATH_CAP];

static const char *file_name(const char *path) {
  const char *base = path;
  for (const char *p = path; *p; p++)
    if (*p == '\\') base = p + 1;
  return base;
}

static void read_facts(ProcessFacts *f, DWORD pid) {
  memset(f, 0, sizeof *f);
  f->pid = pid;
  f->name = f->image;
  f->handle = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION | SYNCHRONIZE, FALSE, pid);
  if (!f->handle) return;
  FILETIME created, exited, kernel, user;
  if (GetProcessTimes(f->handle, &created, &exited, &kernel, &user))
    f->started = ((ULONGLONG)created.dwHighDateTime << 32) | created.dwLowDateTime;
  static wchar_t path[PATH_CAP];
  DWORD size = PATH_CAP;
  if (QueryFullProcessImageNameW(f->handle, 0, path, &size)) canonical_utf8(path, f->image, sizeof f->image);
  f->name = file_name(f->image);
}

static void drop_facts(int i) {
  if (facts[i].handle) CloseHandle(facts[i].handle);
  facts[i] = facts[--facts_count];
  facts[i].name = file_name(facts[i].image);
}

static int judge_own(const ProcessFacts *f) {
  int identity_root = f->pid == GetCurrentProcessId() || f->pid == g_sidecar.browser_pid;
  return own_process(identity_root, f->in_tree, f->image, browser_image);
}

/* The facts of pid, looked up once per process. A process whose facts cannot all be read (it cannot be
 * opened, or is still starting) is looked at afresh each time and counts as unreadable meanwhile. */
static ProcessFacts *process_facts(DWORD pid) {
  for (int i = 0; i < facts_count; i++)
    if (facts[i].pid == pid) return &facts[i];
  ProcessFacts *f = facts_count < MAX_FACTS ? &facts[facts_count] : &uncached;
  if (f == &uncached && uncached.handle) CloseHandle(uncached.handle);
  read_facts(f, pid);
  if (f != &uncached && f->handle && f->started && f->image[0]) facts_count++;
  else if (f != &uncached && f->handle) {
    CloseHandle(f->handle);
    f->handle = NULL;
  }
  f->own = judge_own(f);
  return f;
}

/*
 * The browser's process tree, from one snapshot: the browser's process, the sidecar and their
 * descendants, each started after its parent (a reused parent id names another process, and a
 * start time that cannot be read admits nothing). Membership alone proves nothing (any program
 * can be started with the browser as its parent): a member is the browser's own only when it runs
 * the browser's executable. The programs the browser starts (PowerShell and reg.exe of its registry
 * fallback, its process scanner's tools, their console hosts) are therefore not its own; they show
 * no window, so they lose nothing, and the rule must not be widened for them.
 */
static void refresh_processes(void) {
  static DWORD pids[MAX_PROCESSES];
  static DWORD parents[MAX_PROCESSES];
  static signed char member[MAX_PROCESSES];
  int n = 0;
  HANDLE snap = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  if (snap != INVALID_HANDLE_VALUE) {
    PROCESSENTRY32W e;
    e.dwSize = sizeof e;
    for (BOOL ok = Process32FirstW(snap, &e); ok && n < MAX_PROCESSES; ok = Process32NextW(snap, &e)) {
      pids[n] = e.th32ProcessID;
      parents[n] = e.th32ParentProcessID;
      n++;
    }
    CloseHandle(snap);
  }
  /* Facts of processes that have ended go, with their handles. */
  for (int i = facts_count - 1; i >= 0; i--) {
    int alive = 0;
    for (int k = 0; k < n && !alive; k++) alive = pids[k] == facts[i].pid;
    if (!alive) drop_facts(i);
  }
  for (int i = 0; i < facts_count; i++) facts[i].in_tree = 0;
  DWORD self = GetCurrentProcessId();
  for (int k = 0; k < n; k++) {
    member[k] = pids[k] == self || (g_sidecar.browser_pid && pids[k] == g_sidecar.browser_pid);
    if (member[k]) process_facts(pids[k])->in_tree = 1;
  }
  /* The browser's executable, from its process (the kiosk's owner, else the sidecar's parent). */
  browser_image[0] = '\0';
  if (g_sidecar.browser_pid) memcpy(browser_image, process_facts(g_sidecar.browser_pid)->image, sizeof browser_image);
  for (int grew = 1; grew;) {
    grew = 0;
    for (int k = 0; k < n; k++) {
      if (member[k] || pids[k] == 0 || parents[k] == 0 || parents[k] == pids[k]) continue;
      int parent = -1;
      for (int j = 0; j < n && parent < 0; j++)
        if (member[j] && pids[j] == parents[k]) parent = j;
      if (parent < 0) continue;
      ULONGLONG parent_started = process_facts(pids[parent])->started;
      ProcessFacts *child = process_facts(pids[k]);
      if (!tree_admits(child->started, parent_started)) continue;
      member[k] = 1;
      child->in_tree = 1;
      grew = 1;
    }
  }
  for (int i = 0; i < facts_count; i++) {
    facts[i].own = judge_own(&facts[i]);
    facts[i].judged = 1;
  }
}

/* Whether pid is the browser's own. A process first met between passes is judged at once: only one
 * that runs the browser's executable needs the tree, which is then read afresh. */
static int is_own(DWORD pid) {
  ProcessFacts *f = process_facts(pid);
  if (!f->own && !f->judged && f->image[0] && browser_image[0] && own_process(0, 1, f->image, browser_image)) {
    refresh_processes();
    f = process_facts(pid);
  }
  return f->own;
}

static int is_cloaked(HWND hwnd) {
  DWORD cloaked = 0;
  return SUCCEEDED(DwmGetWindowAttribute(hwnd, DWMWA_CLOAKED, &cloaked, sizeof cloaked)) && cloaked != 0;
}

static RECT watched_monitor(void) {
  HMONITOR monitor = g_sidecar.kiosk && IsWindow(g_sidecar.kiosk)
                         ? MonitorFromWindow(g_sidecar.kiosk, MONITOR_DEFAULTTONEAREST)
                         : MonitorFromPoint((POINT){0, 0}, MONITOR_DEFAULTTOPRIMARY);
  MONITORINFO info;
  info.cbSize = sizeof info;
  RECT none = {0, 0, 0, 0};
  return GetMonitorInfoW(monitor, &info) ? info.rcMonitor : none;
}

static void report(const char *type, HWND hwnd, DWORD pid, const char *owner, DWORD error, const char *reason) {
  char buf[4096];
  char title[1024];
  wchar_t wtitle[256];
  wtitle[0] = L'\0';
  GetWindowTextW(hwnd, wtitle, 256);
  utf8_from_wide(wtitle, title, sizeof title);
  JsonWriter w;
  jw_init(&w, buf, sizeof buf);
  jw_begin(&w);
  jw_str(&w, "type", type);
  jw_str(&w, "owner", owner[0] ? owner : (title[0] ? title : "Unknown"));
  jw_int(&w, "pid", (long long)pid);
  jw_str(&w, "title", title);
  if (reason) {
    jw_int(&w, "win32Error", (long long)error);
    jw_str(&w, "reason", reason);
  }
  output_line(jw_finish(&w));
}

/* 1 when the failure of this window was reported already. Once the list is full nothing more is
 * reported: each report locks the session, the first ones did. */
static int already_failed(HWND hwnd) {
  for (int i = 0; i < failed_count; i++)
    if (failed[i] == hwnd) return 1;
  if (failed_count >= MAX_FAILED) return 1;
  failed[failed_count++] = hwnd;
  return 0;
}

typedef struct {
  ZRole role;
  int topmost;
  DWORD pid;
  char owner[PATH_CAP];
} WindowClass;

static void class_name_of(HWND hwnd, char *out, size_t cap) {
  wchar_t wclass[256];
  wclass[0] = L'\0';
  GetClassNameW(hwnd, wclass, 256);
  utf8_from_wide(wclass, out, cap);
}

/* What one top-level window is to the patrol: the kiosk, not over the monitor (other), the
 * browser's own or never an overlay (kept), or foreign. */
static void classify(HWND hwnd, const RECT *monitor, WindowClass *out) {
  out->role = Z_OTHER;
  out->pid = 0;
  out->owner[0] = '\0';
  out->topmost = 0;
  if (hwnd == g_sidecar.kiosk) {
    out->role = Z_KIOSK;
    out->topmost = (GetWindowLongW(hwnd, GWL_EXSTYLE) & WS_EX_TOPMOST) != 0;
    return;
  }
  if (!IsWindowVisible(hwnd)) return;
  GetWindowThreadProcessId(hwnd, &out->pid);
  int own = is_own(out->pid);
  out->topmost = (GetWindowLongW(hwnd, GWL_EXSTYLE) & WS_EX_TOPMOST) != 0;
  /* Only the browser's own topmost windows matter to the kiosk's place: the rest of its own cost
   * nothing more. */
  if (own && !out->topmost) return;
  if (IsIconic(hwnd) || is_cloaked(hwnd)) return;
  if (GetAncestor(hwnd, GA_ROOT) != hwnd) return;
  RECT r, overlap;
  if (!GetWindowRect(hwnd, &r) || !IntersectRect(&overlap, &r, monitor)) return;
  if (own) {
    out->role = Z_KEEP;
    return;
  }
  const ProcessFacts *f = process_facts(out->pid);
  snprintf(out->owner, sizeof out->owner, "%s", f->name);
  char class_name[768];
  class_name_of(hwnd, class_name, sizeof class_name);
  /* The Start menu and Task View are closed (reclaim_foreground), never hidden: Z_OTHER. */
  if (is_start_or_task_view(class_name, f->image, system_folders())) return;
  out->role = never_overlay_reason(class_name, f->image, system_folders()) ? Z_KEEP : Z_FOREIGN;
}

static int window_still_hidden(const HiddenWindow *w, void *context) {
  (void)context;
  HWND hwnd = (HWND)(UINT_PTR)w->handle;
  DWORD pid = 0;
  /* A handle is reused once its window is gone: another process's window under it is not ours. */
  return IsWindow(hwnd) && GetWindowThreadProcessId(hwnd, &pid) && pid == w->pid;
}

static void save_record(void) {
  if (record_save(&g_sidecar.undo) != 0)
    diag("QuorixLockdown: không ghi được bản ghi khôi phục cho một cửa sổ bị ẩn.");
}

/* The record holds exactly what is still hidden: windows that are gone leave it. Answers how many did. */
static int forget_gone_windows(void) {
  record_lock();
  int dropped = record_keep_windows(&g_sidecar.undo, window_still_hidden, NULL);
  record_unlock();
  return dropped;
}

/* Reports a hide that did not take. */
static void hide_failed(HWND hwnd, const WindowClass *w, DWORD err) {
  if (already_failed(hwnd)) return;
  OverlayFailure kind = overlay_failure_kind(err, process_integrity(w->pid), g_sidecar.own_integrity);
  report(kind == OVERLAY_ELEVATED ? "elevated_overlay_detected" : "overlay_blocked_failed", hwnd, w->pid, w->owner,
         err, overlay_failure_reason(kind));
}

/* Hides one recorded window and reports it; never waits for the window's program. */
static void hide_recorded(HWND hwnd, const WindowClass *w) {
  if (!ShowWindowAsync(hwnd, SW_HIDE)) {
    hide_failed(hwnd, w, GetLastError());
    return;
  }
  switch (persist_note(&g_sidecar.persist, (uint64_t)(UINT_PTR)hwnd, w->pid, GetTickCount())) {
    case HIDE_REPORT_BLOCKED:
      report("overlay_blocked", hwnd, w->pid, w->owner, 0, NULL);
      break;
    case HIDE_REPORT_PERSISTENT:
      report("overlay_persistent", hwnd, w->pid, w->owner, 0, OVERLAY_PERSISTENT_REASON);
      break;
    case HIDE_QUIET:
      break;
  }
}

/*
 * Notes a window in the record before it is hidden, so that release (or the next start after a
 * crash) shows it again. A window the record has no room for is not hidden: it stays, and its
 * report locks the session. Answers 1 when the window may be hidden.
 */
static int note_hidden(HWND hwnd, const WindowClass *w, int *changed) {
  uint64_t handle = (uint64_t)(UINT_PTR)hwnd;
  /* The record is shared with the command thread (taskbars, values). */
  record_lock();
  int known = record_has_window(&g_sidecar.undo, handle, w->pid);
  int added = known || record_add_window(&g_sidecar.undo, handle, w->pid);
  record_unlock();
  if (known) return 1;
  if (!added) {
    if (!already_failed(hwnd)) report("overlay_blocked_failed", hwnd, w->pid, w->owner, 0, "record_full");
    return 0;
  }
  *changed = 1;
  return 1;
}

/* The foreign windows a pass hides: all are recorded with one save, then hidden. */
typedef struct {
  HWND hwnd;
  WindowClass w;
} PendingHide;

static PendingHide pending[RECORD_MAX_WINDOWS + 1];
static int pending_count;
static int pending_changed;

static void queue_hide(HWND hwnd, const WindowClass *w) {
  for (int i = 0; i < pending_count; i++)
    if (pending[i].hwnd == hwnd && pending[i].w.pid == w->pid) return;
  if (!note_hidden(hwnd, w, &pending_changed)) return;
  if (pending_count == RECORD_MAX_WINDOWS + 1) {
    /* Only a window hidden again can follow a full record here; hide it at once. */
    hide_recorded(hwnd, w);
    return;
  }
  pending[pending_count].hwnd = hwnd;
  pending[pending_count].w = *w;
  pending_count++;
}

static UINT_PTR flush_timer;

static void hide_queued(void) {
  if (flush_timer) KillTimer(NULL, flush_timer);
  flush_timer = 0;
  if (pending_changed) save_record();
  for (int i = 0; i < pending_count; i++) hide_recorded(pending[i].hwnd, &pending[i].w);
  pending_count = 0;
  pending_changed = 0;
}

static VOID CALLBACK on_flush(HWND hwnd, UINT msg, UINT_PTR id, DWORD time) {
  (void)hwnd;
  (void)msg;
  (void)id;
  (void)time;
  hide_queued();
}

/*
 * One window's hide outside a pass (a window-show event). It joins the queue, and the queue is
 * recorded with one save and hidden as soon as the thread has no other message: a timer message
 * comes only then, so a burst of new windows costs one save, not one each. With the record full it
 * waits for the next pass, which first drops the windows that are gone.
 */
static void hide_overlay(HWND hwnd, const WindowClass *w) {
  if (g_sidecar.undo.window_count >= RECORD_MAX_WINDOWS &&
      !record_has_window(&g_sidecar.undo, (uint64_t)(UINT_PTR)hwnd, w->pid))
    return;
  queue_hide(hwnd, w);
  if (pending_count > 0 && !flush_timer) flush_timer = SetTimer(NULL, 0, USER_TIMER_MINIMUM, on_flush);
}

/* A descendant of the kiosk is foreign when its thread belongs to a process that is not the
 * browser's own: the browser's own processes (its GPU and renderer processes) put child windows
 * there, nobody else may. */
static void classify_child(HWND hwnd, WindowClass *out) {
  out->role = Z_OTHER;
  out->owner[0] = '\0';
  out->pid = 0;
  if (!IsWindowVisible(hwnd)) return;
  GetWindowThreadProcessId(hwnd, &out->pid);
  if (is_own(out->pid)) return;
  snprintf(out->owner, sizeof out->owner, "%s", process_facts(out->pid)->name);
  out->role = Z_FOREIGN;
}

typedef struct {
  RECT monitor;
  HWND windows[MAX_Z];
  ZEntry entries[MAX_Z];
  int count;
  int aborted;
} PatrolPass;

/* Between two windows: a pass asked to end stops here. */
static int pass_ends(PatrolPass *pass) {
  if (patrol_abort_requested()) pass->aborted = 1;
  return pass->aborted;
}

static BOOL CALLBACK pass_window(HWND hwnd, LPARAM param) {
  PatrolPass *pass = (PatrolPass *)param;
  if (pass_ends(pass)) return FALSE;
  static WindowClass w;
  classify(hwnd, &pass->monitor, &w);
  if (w.role == Z_OTHER) return TRUE;
  if (w.role == Z_FOREIGN) queue_hide(hwnd, &w);
  if (pass->count < MAX_Z) {
    pass->windows[pass->count] = hwnd;
    pass->entries[pass->count].role = w.role;
    pass->entries[pass->count].topmost = w.topmost;
    pass->count++;
  }
  return TRUE;
}

static BOOL CALLBACK pass_kiosk_child(HWND hwnd, LPARAM param) {
  PatrolPass *pass = (PatrolPass *)param;
  if (pass_ends(pass)) return FALSE;
  static WindowClass w;
  classify_child(hwnd, &w);
  if (w.role == Z_FOREIGN) queue_hide(hwnd, &w);
  return TRUE;
}

/* The kiosk in front of every foreign window and topmost, right below the browser's own windows
 * above it, from the pass's z-order. Asynchronous, like every call here on another process's window. */
static void place_kiosk(const PatrolPass *pass) {
  int after = kiosk_insert_after(pass->entries, pass->count);
  if (after == Z_NOTHING) return;
  SetWindowPos(g_sidecar.kiosk, after == Z_TOPMOST ? HWND_TOPMOST : pass->windows[after], 0, 0, 0, 0,
               SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE | SWP_ASYNCWINDOWPOS);
}

/* Brings the kiosk to the foreground; the foreground lock lets a background process do this only
 * while attached to the foreground thread's input. */
static void bring_kiosk_forward(void) {
  HWND fg = GetForegroundWindow();
  DWORD fg_thread = fg ? GetWindowThreadProcessId(fg, NULL) : 0;
  DWORD own = GetCurrentThreadId();
  int attached = fg_thread && fg_thread != own && AttachThreadInput(own, fg_thread, TRUE);
  SetForegroundWindow(g_sidecar.kiosk);
  if (attached) AttachThreadInput(own, fg_thread, FALSE);
}

/* The foreground belongs to the browser, to a never-an-overlay window, or is nothing: leave it. */
static int foreground_is_foreign(void) {
  HWND fg = GetForegroundWindow();
  if (!fg || fg == g_sidecar.kiosk) return 0;
  DWORD pid = 0;
  GetWindowThreadProcessId(fg, &pid);
  if (is_own(pid)) return 0;
  const ProcessFacts *f = process_facts(pid);
  char class_name[768];
  class_name_of(fg, class_name, sizeof class_name);
  if (is_start_or_task_view(class_name, f->image, system_folders())) return 2;
  return never_overlay_reason(class_name, f->image, system_folders()) == NULL;
}

/* Escape closes the Start menu and Task View; it goes to them only while they hold the foreground. */
static void close_switcher(void) {
  const WORD escape = VK_ESCAPE;
  own_input_send(&escape, 1);
}

/* The foreground: a foreign window loses it to the kiosk, the Start menu or Task View is closed. */
static void reclaim_foreground(void) {
  int foreign = foreground_is_foreign();
  if (foreign == 2) close_switcher();
  if (foreign && g_sidecar.kiosk && IsWindow(g_sidecar.kiosk)) bring_kiosk_forward();
}

/* One pass over the windows: the top-level ones (and with whole, the kiosk's descendants and the
 * taskbars) hidden as needed, then the kiosk placed and given the foreground. */
static void run_pass(int whole) {
  static PatrolPass pass;
  pass.monitor = watched_monitor();
  pass.count = 0;
  pass.aborted = 0;
  EnumWindows(pass_window, (LPARAM)&pass);
  HWND kiosk = g_sidecar.kiosk;
  int kiosk_alive = kiosk && IsWindow(kiosk);
  if (whole && !pass.aborted && kiosk_alive) EnumChildWindows(kiosk, pass_kiosk_child, (LPARAM)&pass);
  hide_queued();
  if (pass.aborted) return;
  if (whole) taskbar_keep_hidden();
  if (!kiosk_alive) return;
  place_kiosk(&pass);
  reclaim_foreground();
}

void patrol_run(void) {
  if (!g_sidecar.locked || patrol_abort_requested()) return;
  refresh_processes();
  if (forget_gone_windows() > 0) save_record();
  run_pass(1);
}

/* Closes Task View and the Start menu (Escape while they hold the foreground) and gives the
 * foreground back to the kiosk from a foreign window. Cheap and safe to repeat: nothing happens
 * while the foreground is the browser's own (its menus, tooltips, dialogs). */
void dismiss_task_view(void) {
  if (facts_count == 0) refresh_processes();
  reclaim_foreground();
}

static VOID CALLBACK on_timer(HWND hwnd, UINT msg, UINT_PTR id, DWORD time) {
  (void)hwnd;
  (void)msg;
  (void)id;
  (void)time;
  patrol_run();
}

static void CALLBACK on_win_event(HWINEVENTHOOK hook, DWORD event, HWND hwnd, LONG object, LONG child, DWORD thread,
                                  DWORD time) {
  (void)hook;
  (void)thread;
  (void)time;
  if (!g_sidecar.locked || patrol_abort_requested() || !hwnd || object != OBJID_WINDOW || child != CHILDID_SELF)
    return;
  HWND kiosk = g_sidecar.kiosk;
  if (event == EVENT_SYSTEM_FOREGROUND) {
    if (kiosk && IsWindow(kiosk)) run_pass(0);
    return;
  }
  static WindowClass w;
  HWND root = GetAncestor(hwnd, GA_ROOT);
  if (root == hwnd) {
    RECT monitor = watched_monitor();
    classify(hwnd, &monitor, &w);
  } else if (kiosk && root == kiosk) {
    classify_child(hwnd, &w);
  } else {
    return;
  }
  if (w.role == Z_FOREIGN) hide_overlay(hwnd, &w);
}

void show_hidden_windows(void) {
  for (int i = 0; i < g_sidecar.undo.window_count; i++) {
    HWND hwnd = (HWND)(UINT_PTR)g_sidecar.undo.windows[i].handle;
    if (window_still_hidden(&g_sidecar.undo.windows[i], NULL) && !IsWindowVisible(hwnd))
      ShowWindowAsync(hwnd, SW_SHOWNA);
  }
  g_sidecar.undo.window_count = 0;
}

/* The kiosk's topmost state as start_lockdown found it, put back at release; the browser's own
 * always-on-top setting is its own to clear. */
static void remember_kiosk_topmost(void) {
  HWND kiosk = g_sidecar.kiosk;
  if (kiosk == topmost_kiosk) return;
  if (!kiosk || !IsWindow(kiosk)) return;
  topmost_kiosk = kiosk;
  kiosk_was_topmost = (GetWindowLongW(kiosk, GWL_EXSTYLE) & WS_EX_TOPMOST) != 0;
}

static void restore_kiosk_topmost(void) {
  HWND kiosk = topmost_kiosk;
  topmost_kiosk = NULL;
  if (!kiosk || kiosk_was_topmost || !IsWindow(kiosk)) return;
  SetWindowPos(kiosk, HWND_NOTOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE | SWP_ASYNCWINDOWPOS);
}

void patrol_start(void) {
  if (topmost_kiosk && topmost_kiosk != g_sidecar.kiosk) restore_kiosk_topmost();
  remember_kiosk_topmost();
  if (!timer) timer = SetTimer(NULL, 0, PATROL_INTERVAL_MS, on_timer);
  if (!show_hook)
    show_hook = SetWinEventHook(EVENT_OBJECT_SHOW, EVENT_OBJECT_SHOW, NULL, on_win_event, 0, 0,
                                WINEVENT_OUTOFCONTEXT | WINEVENT_SKIPOWNPROCESS);
  if (!foreground_hook)
    foreground_hook = SetWinEventHook(EVENT_SYSTEM_FOREGROUND, EVENT_SYSTEM_FOREGROUND, NULL, on_win_event, 0, 0,
                                      WINEVENT_OUTOFCONTEXT | WINEVENT_SKIPOWNPROCESS);
  failed_count = 0;
  refresh_processes();
}

void patrol_stop(void) {
  if (timer) KillTimer(NULL, timer);
  timer = 0;
  if (show_hook) UnhookWinEvent(show_hook);
  if (foreground_hook) UnhookWinEvent(foreground_hook);
  show_hook = foreground_hook = NULL;
  if (flush_timer) KillTimer(NULL, flush_timer);
  flush_timer = 0;
  pending_count = 0;
  pending_changed = 0;
  restore_kiosk_topmost();
}
