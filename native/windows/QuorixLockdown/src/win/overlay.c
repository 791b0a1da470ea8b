/*
 * The overlay patrol, on window events and on a short timer while locked: every
 * visible top-level window over the kiosk's monitor (the primary monitor when no
 * kiosk window was named) that belongs neither to the browser's process tree nor
 * to the never-an-overlay list is hidden and reported. It runs on the patrol
 * thread (patrol_thread.c); hides are asynchronous, so that a hung program's
 * window never stalls it. The patrol also keeps the kiosk in front.
 */
#include <dwmapi.h>
#include <stdio.h>
#include <string.h>
#include <tlhelp32.h>

#include "../core/json_writer.h"
#include "sidecar.h"

#define PATROL_INTERVAL_MS 300
#define MAX_TREE 1024
#define MAX_FAILED 64

volatile LONG g_patrol_abort;

int patrol_abort_requested(void) { return g_patrol_abort != 0; }

static UINT_PTR timer;
static HWINEVENTHOOK show_hook;
static HWINEVENTHOOK foreground_hook;
static DWORD tree[MAX_TREE];
static int tree_count;
static HWND failed[MAX_FAILED];
static int failed_count;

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

/* When the process started, or 0 when it cannot be examined. */
static ULONGLONG started_at(DWORD pid) {
  HANDLE process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, pid);
  if (!process) return 0;
  FILETIME created, exited, kernel, user;
  ULONGLONG at = 0;
  if (GetProcessTimes(process, &created, &exited, &kernel, &user))
    at = ((ULONGLONG)created.dwHighDateTime << 32) | created.dwLowDateTime;
  CloseHandle(process);
  return at;
}

/*
 * The browser's process tree: its process, every descendant, and the sidecar itself. A process
 * id is reused once its process is gone, so a process only counts as a child when it started
 * after its recorded parent (an orphan whose parent's id now names a browser process does not).
 */
static void build_tree(void) {
  static DWORD pids[4096];
  static DWORD parents[4096];
  static ULONGLONG tree_started[MAX_TREE];
  int n = 0;
  tree_count = 0;
  tree_started[tree_count] = 0;
  tree[tree_count++] = GetCurrentProcessId();
  if (g_sidecar.browser_pid && g_sidecar.browser_pid != tree[0]) {
    tree_started[tree_count] = started_at(g_sidecar.browser_pid);
    tree[tree_count++] = g_sidecar.browser_pid;
  }
  HANDLE snap = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  if (snap == INVALID_HANDLE_VALUE) return;
  PROCESSENTRY32W e;
  e.dwSize = sizeof e;
  for (BOOL ok = Process32FirstW(snap, &e); ok && n < 4096; ok = Process32NextW(snap, &e)) {
    pids[n] = e.th32ProcessID;
    parents[n] = e.th32ParentProcessID;
    n++;
  }
  CloseHandle(snap);
  int grew = 1;
  while (grew && tree_count < MAX_TREE) {
    grew = 0;
    for (int i = 0; i < n && tree_count < MAX_TREE; i++) {
      if (pids[i] == 0 || parents[i] == 0 || parents[i] == pids[i]) continue;
      int in = 0;
      int parent = -1;
      for (int k = 0; k < tree_count; k++) {
        if (tree[k] == pids[i]) in = 1;
        if (tree[k] == parents[i]) parent = k;
      }
      if (in || parent < 0) continue;
      ULONGLONG child_started = started_at(pids[i]);
      if (child_started && tree_started[parent] && child_started < tree_started[parent]) continue;
      tree_started[tree_count] = child_started;
      tree[tree_count++] = pids[i];
      grew = 1;
    }
  }
}

static int in_tree(DWORD pid) {
  for (int i = 0; i < tree_count; i++)
    if (tree[i] == pid) return 1;
  return 0;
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

static void program_name(DWORD pid, char *out, size_t cap) {
  out[0] = '\0';
  HANDLE process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, pid);
  if (!process) return;
  wchar_t path[MAX_PATH];
  DWORD size = MAX_PATH;
  if (QueryFullProcessImageNameW(process, 0, path, &size)) {
    const wchar_t *base = path;
    for (const wchar_t *p = path; *p; p++)
      if (*p == L'\\' || *p == L'/') base = p + 1;
    utf8_from_wide(base, out, cap);
  }
  CloseHandle(process);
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

static int already_failed(HWND hwnd) {
  for (int i = 0; i < failed_count; i++)
    if (failed[i] == hwnd) return 1;
  if (failed_count < MAX_FAILED) failed[failed_count++] = hwnd;
  return 0;
}

typedef struct {
  ZRole role;
  DWORD pid;
  char owner[MAX_PATH * 3];
} WindowClass;

/* What one top-level window is to the patrol: the kiosk, not over the monitor (other), the
 * browser's own or never an overlay (kept), or foreign. */
static void classify(HWND hwnd, const RECT *monitor, WindowClass *out) {
  out->role = Z_OTHER;
  out->pid = 0;
  out->owner[0] = '\0';
  if (hwnd == g_sidecar.kiosk) {
    out->role = Z_KIOSK;
    return;
  }
  if (!IsWindowVisible(hwnd) || IsIconic(hwnd) || is_cloaked(hwnd)) return;
  if (GetAncestor(hwnd, GA_ROOT) != hwnd) return;
  RECT r, overlap;
  if (!GetWindowRect(hwnd, &r) || !IntersectRect(&overlap, &r, monitor)) return;
  GetWindowThreadProcessId(hwnd, &out->pid);
  if (in_tree(out->pid)) {
    out->role = Z_KEEP;
    return;
  }
  wchar_t wclass[128];
  char class_name[384];
  wclass[0] = L'\0';
  GetClassNameW(hwnd, wclass, 128);
  utf8_from_wide(wclass, class_name, sizeof class_name);
  program_name(out->pid, out->owner, sizeof out->owner);
  /* The Start menu and Task View are closed (reclaim_foreground), never hidden: Z_OTHER. */
  if (is_start_or_task_view(class_name, out->owner)) return;
  out->role = never_overlay_reason(class_name, out->owner) ? Z_KEEP : Z_FOREIGN;
}

/* Hides one foreign window and reports it. It is recorded first, so that release (or the next
 * start after a crash) shows it again; the hide itself never waits for the record. */
static void hide_overlay(HWND hwnd, const WindowClass *w) {
  DWORD pid = w->pid;
  record_lock();
  int before = g_sidecar.undo.window_count;
  if (!record_add_window(&g_sidecar.undo, (uint64_t)(UINT_PTR)hwnd, pid))
    diag("QuorixLockdown: bản ghi khôi phục đã đầy, cửa sổ bị ẩn sẽ không được hiện lại tự động.");
  else if (g_sidecar.undo.window_count != before && record_save(&g_sidecar.undo) != 0)
    diag("QuorixLockdown: không ghi được bản ghi khôi phục cho một cửa sổ bị ẩn.");
  record_unlock();
  if (!ShowWindowAsync(hwnd, SW_HIDE)) {
    DWORD err = GetLastError();
    if (already_failed(hwnd)) return;
    OverlayFailure kind = overlay_failure_kind(err, process_integrity(pid), g_sidecar.own_integrity);
    report(kind == OVERLAY_ELEVATED ? "elevated_overlay_detected" : "overlay_blocked_failed", hwnd, pid, w->owner,
           err, overlay_failure_reason(kind));
    return;
  }
  switch (persist_note(&g_sidecar.persist, (uint64_t)(UINT_PTR)hwnd, pid, GetTickCount())) {
    case HIDE_REPORT_BLOCKED:
      report("overlay_blocked", hwnd, pid, w->owner, 0, NULL);
      break;
    case HIDE_REPORT_PERSISTENT:
      report("overlay_persistent", hwnd, pid, w->owner, 0, OVERLAY_PERSISTENT_REASON);
      break;
    case HIDE_QUIET:
      break;
  }
}

static void consider(HWND hwnd, const RECT *monitor) {
  static WindowClass w;
  classify(hwnd, monitor, &w);
  if (w.role == Z_FOREIGN) hide_overlay(hwnd, &w);
}

typedef struct {
  RECT monitor;
} PatrolPass;

static BOOL CALLBACK patrol_window(HWND hwnd, LPARAM param) {
  const PatrolPass *pass = (const PatrolPass *)param;
  if (patrol_abort_requested()) return FALSE;
  consider(hwnd, &pass->monitor);
  return TRUE;
}

#define MAX_Z 1024

typedef struct {
  RECT monitor;
  HWND windows[MAX_Z];
  ZEntry entries[MAX_Z];
  int count;
} ZPass;

static BOOL CALLBACK z_window(HWND hwnd, LPARAM param) {
  ZPass *z = (ZPass *)param;
  if (z->count >= MAX_Z || patrol_abort_requested()) return FALSE;
  static WindowClass w;
  classify(hwnd, &z->monitor, &w);
  if (w.role == Z_OTHER) return TRUE;
  z->windows[z->count] = hwnd;
  z->entries[z->count].role = w.role;
  z->entries[z->count].topmost = (GetWindowLongW(hwnd, GWL_EXSTYLE) & WS_EX_TOPMOST) != 0;
  z->count++;
  return TRUE;
}

/* The kiosk in front of every foreign window and topmost, right below the browser's own windows
 * above it. Asynchronous, like every call here on another process's window. */
static void place_kiosk(void) {
  static ZPass z;
  z.monitor = watched_monitor();
  z.count = 0;
  EnumWindows(z_window, (LPARAM)&z);
  int after = kiosk_insert_after(z.entries, z.count);
  if (after == Z_NOTHING) return;
  SetWindowPos(g_sidecar.kiosk, after == Z_TOPMOST ? HWND_TOPMOST : z.windows[after], 0, 0, 0, 0,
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
  /* A window of a browser process started since the tree was last built is still the browser's. */
  if (!in_tree(pid)) build_tree();
  if (in_tree(pid)) return 0;
  wchar_t wclass[128];
  char class_name[384];
  char owner[MAX_PATH * 3];
  wclass[0] = L'\0';
  GetClassNameW(fg, wclass, 128);
  utf8_from_wide(wclass, class_name, sizeof class_name);
  program_name(pid, owner, sizeof owner);
  if (is_start_or_task_view(class_name, owner)) return 2;
  return never_overlay_reason(class_name, owner) == NULL;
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

static void keep_kiosk_in_front(void) {
  HWND kiosk = g_sidecar.kiosk;
  if (!kiosk || !IsWindow(kiosk)) return;
  place_kiosk();
  reclaim_foreground();
}

void patrol_run(void) {
  if (!g_sidecar.locked || patrol_abort_requested()) return;
  build_tree();
  PatrolPass pass;
  pass.monitor = watched_monitor();
  EnumWindows(patrol_window, (LPARAM)&pass);
  taskbar_keep_hidden();
  keep_kiosk_in_front();
}

/* Closes Task View and the Start menu (Escape while they hold the foreground) and gives the
 * foreground back to the kiosk from a foreign window. Cheap and safe to repeat: nothing happens
 * while the foreground is the browser's own (its menus, tooltips, dialogs). */
void dismiss_task_view(void) {
  if (tree_count == 0) build_tree();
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
  if (event == EVENT_SYSTEM_FOREGROUND) {
    build_tree();
    keep_kiosk_in_front();
    return;
  }
  if (GetAncestor(hwnd, GA_ROOT) != hwnd) return;
  build_tree();
  RECT monitor = watched_monitor();
  consider(hwnd, &monitor);
}

void show_hidden_windows(void) {
  for (int i = 0; i < g_sidecar.undo.window_count; i++) {
    HWND hwnd = (HWND)(UINT_PTR)g_sidecar.undo.windows[i].handle;
    DWORD pid = 0;
    /* A handle is reused once its window is gone: only the same process's window comes back. */
    if (IsWindow(hwnd) && GetWindowThreadProcessId(hwnd, &pid) && pid == g_sidecar.undo.windows[i].pid &&
        !IsWindowVisible(hwnd))
      ShowWindowAsync(hwnd, SW_SHOWNA);
  }
  g_sidecar.undo.window_count = 0;
}

void patrol_start(void) {
  if (!timer) timer = SetTimer(NULL, 0, PATROL_INTERVAL_MS, on_timer);
  if (!show_hook)
    show_hook = SetWinEventHook(EVENT_OBJECT_SHOW, EVENT_OBJECT_SHOW, NULL, on_win_event, 0, 0,
                                WINEVENT_OUTOFCONTEXT | WINEVENT_SKIPOWNPROCESS);
  if (!foreground_hook)
    foreground_hook = SetWinEventHook(EVENT_SYSTEM_FOREGROUND, EVENT_SYSTEM_FOREGROUND, NULL, on_win_event, 0, 0,
                                      WINEVENT_OUTOFCONTEXT | WINEVENT_SKIPOWNPROCESS);
  failed_count = 0;
}

void patrol_stop(void) {
  if (timer) KillTimer(NULL, timer);
  timer = 0;
  if (show_hook) UnhookWinEvent(show_hook);
  if (foreground_hook) UnhookWinEvent(foreground_hook);
  show_hook = foreground_hook = NULL;
}
