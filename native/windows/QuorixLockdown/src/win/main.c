/*
 * QuorixLockdown.exe: the Windows lockdown sidecar of the exam browser.
 *
 *   --shell-ipc  commands on standard input, messages on standard output
 *   --recover    undo what an earlier run left locked, then exit
 *
 * Both modes first undo what an earlier run left, from the write-ahead record.
 */
#include <stdlib.h>
#include <string.h>

#include "../core/json_writer.h"
#include "sidecar.h"

Sidecar g_sidecar;

static volatile LONG ctrl_quit;
static HANDLE ctrl_done;

/* Console close (a console program's log-off and shut-down too): the loop undoes everything before
 * the process goes. A GUI program hears the session end through session.c instead. */
static BOOL WINAPI on_console_event(DWORD event) {
  (void)event;
  InterlockedExchange(&ctrl_quit, 1);
  SetEvent(streams_wake_event());
  if (ctrl_done) WaitForSingleObject(ctrl_done, 3000);
  return TRUE;
}

static void send_ready(int hook_ok) {
  char buf[512];
  JsonWriter w;
  jw_init(&w, buf, sizeof buf);
  jw_begin(&w);
  jw_str(&w, "type", "ready");
  jw_str(&w, "message", hook_ok ? "QuorixLockdown sẵn sàng." : "QuorixLockdown sẵn sàng, nhưng không cài được hook bàn phím.");
  jw_bool(&w, "hookInstalled", hook_ok);
  jw_int(&w, "pid", (long long)GetCurrentProcessId());
  output_line(jw_finish(&w));
}

static int stream_mode(void) {
  MSG msg;
  /* The thread's message queue exists before anything can post to it. */
  PeekMessageW(&msg, NULL, WM_USER, WM_USER, PM_NOREMOVE);
  ctrl_done = CreateEventW(NULL, TRUE, FALSE, NULL);
  SetConsoleCtrlHandler(on_console_event, TRUE);
  session_watch_start();
  g_sidecar.own_integrity = process_integrity(GetCurrentProcessId());
  g_sidecar.browser_pid = parent_process_id();
  recover_earlier_run();
  input_start();
  send_ready(hook_can_install());

  HANDLE wake = streams_wake_event();
  int running = 1;
  while (running) {
    MsgWaitForMultipleObjectsEx(1, &wake, INFINITE, QS_ALLINPUT, MWMO_INPUTAVAILABLE);
    while (PeekMessageW(&msg, NULL, 0, 0, PM_REMOVE)) {
      TranslateMessage(&msg);
      DispatchMessageW(&msg);
    }
    InputItem item;
    while (running && input_pop(&item)) {
      if (item.kind == INPUT_LINE) running = dispatch_line(item.bytes ? item.bytes : "", item.len);
      else if (item.kind == INPUT_TOO_LONG) send_error(&TEXT_LINE_TOO_LONG);
      else running = 0; /* the browser closed our input: it is gone */
      free(item.bytes);
    }
    if (output_broken() || ctrl_quit || session_ended()) running = 0;
  }
  if (!session_ended()) release_lock(1);
  vm_check_finish(1000);
  output_flush(1000);
  SetEvent(ctrl_done);
  return 0;
}

int main(int argc, char **argv) {
  record_init();
  streams_init();
  if (argc >= 2 && strcmp(argv[1], "--recover") == 0) {
    recover_earlier_run();
    output_flush(1000);
    return 0;
  }
  if (argc >= 2 && strcmp(argv[1], "--shell-ipc") == 0) return stream_mode();
  diag("QuorixLockdown: cách dùng: QuorixLockdown.exe --shell-ipc | --recover");
  output_flush(1000);
  return 2;
}
