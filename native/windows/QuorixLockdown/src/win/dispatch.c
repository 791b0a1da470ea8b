/* What each command does, on the command thread. A line that is not a well-formed command only
 * gets its error. */
#include <stdio.h>

#include "../core/commands.h"
#include "../core/overlay_rules.h"
#include "sidecar.h"

static void start_lockdown(const Command *cmd, const char *key) {
  HWND kiosk = NULL;
  if (cmd->has_hwnd) {
    kiosk = (HWND)(INT_PTR)cmd->hwnd;
    /* A stale handle locks nothing, and says so as a failed start; a lock already held stays. */
    if (!IsWindow(kiosk)) {
      send_result(key, 0, (g_sidecar.locked ? &TEXT_HWND_NOT_WINDOW_LOCKED : &TEXT_HWND_NOT_WINDOW)->text);
      return;
    }
  }
  int was_locked = g_sidecar.locked != 0;
  DWORD err = hook_lock();
  if (err != 0) {
    char text[256];
    snprintf(text, sizeof text, TEXT_HOOK_INSTALL_FAILED.text, (unsigned long)err);
    send_result(key, 0, text);
    return;
  }
  if (kiosk || !was_locked) g_sidecar.kiosk = kiosk;
  if (kiosk) {
    DWORD pid = 0;
    GetWindowThreadProcessId(kiosk, &pid);
    if (pid) g_sidecar.browser_pid = pid;
  }
  if (!was_locked) persist_reset(&g_sidecar.persist);
  registry_lock();
  patrol_thread_lock();
  send_result(key, 1, NULL);
}

void release_lock(int report) {
  patrol_thread_unlock();
  hook_unlock();
  undo_recorded(report);
}

int dispatch_line(const char *line, size_t len) {
  if (command_line_blank(line, len)) return 1;
  Command cmd;
  const SidecarText *error = NULL;
  if (!command_parse(line, len, &cmd, &error)) {
    send_error(error);
    return 1;
  }
  const char *key = command_name(cmd.kind);
  switch (cmd.kind) {
    case CMD_START_LOCKDOWN:
    case CMD_START_HOOK:
      start_lockdown(&cmd, key);
      break;
    case CMD_STOP_LOCKDOWN:
      release_lock(1);
      send_result(key, 1, NULL);
      break;
    case CMD_PAUSE_HOOK:
      hook_pause();
      send_result(key, 1, NULL);
      break;
    case CMD_RESUME_HOOK:
      hook_resume();
      send_result(key, 1, NULL);
      break;
    case CMD_DISMISS_TASKVIEW:
      patrol_thread_dismiss();
      send_result(key, 1, NULL);
      break;
    case CMD_HIDE_TASKBAR:
      send_result(key, taskbar_hide(), NULL);
      break;
    case CMD_SHOW_TASKBAR:
      taskbar_show();
      send_result(key, 1, NULL);
      break;
    case CMD_CHECK_VM:
      vm_check_start();
      break;
    case CMD_PING:
      send_result(key, 1, NULL);
      break;
    case CMD_STOP:
      return 0;
    case CMD_COUNT:
      break;
  }
  return 1;
}
