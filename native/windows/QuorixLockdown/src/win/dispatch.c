/* What each command does. A line that is not a well-formed command only gets its error. */
#include <stdio.h>

#include "../core/commands.h"
#include "../core/overlay_rules.h"
#include "sidecar.h"

static void lock_keys_reset(void) { key_state_reset(&g_sidecar.keys); }

static void start_lockdown(const Command *cmd, const char *key) {
  HWND kiosk = NULL;
  if (cmd->has_hwnd) {
    kiosk = (HWND)(INT_PTR)cmd->hwnd;
    if (!IsWindow(kiosk)) {
      send_error(&TEXT_HWND_NOT_WINDOW);
      return;
    }
  }
  if (!g_sidecar.hook) {
    DWORD err = hook_install();
    if (err != 0) {
      char text[256];
      snprintf(text, sizeof text, TEXT_HOOK_INSTALL_FAILED.text, (unsigned long)err);
      send_result(key, 0, text);
      return;
    }
  }
  if (kiosk || !g_sidecar.locked) g_sidecar.kiosk = kiosk;
  if (kiosk) {
    DWORD pid = 0;
    GetWindowThreadProcessId(kiosk, &pid);
    if (pid) g_sidecar.browser_pid = pid;
  }
  if (!g_sidecar.locked) {
    lock_keys_reset();
    persist_reset(&g_sidecar.persist);
  }
  g_sidecar.locked = 1;
  g_sidecar.paused = 0;
  registry_lock();
  patrol_start();
  patrol_run();
  send_result(key, 1, NULL);
}

static void stop_lockdown(void) {
  patrol_stop();
  hook_remove();
  g_sidecar.locked = 0;
  g_sidecar.paused = 0;
  show_hidden_windows();
  registry_restore(1);
  record_save(&g_sidecar.undo);
}

void undo_everything(void) {
  stop_lockdown();
  if (g_sidecar.undo.taskbar_hidden) taskbar_show();
  record_save(&g_sidecar.undo);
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
      stop_lockdown();
      send_result(key, 1, NULL);
      break;
    case CMD_PAUSE_HOOK:
      g_sidecar.paused = 1;
      send_result(key, 1, NULL);
      break;
    case CMD_RESUME_HOOK:
      if (g_sidecar.paused) lock_keys_reset();
      g_sidecar.paused = 0;
      send_result(key, 1, NULL);
      break;
    case CMD_DISMISS_TASKVIEW:
      dismiss_task_view();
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
