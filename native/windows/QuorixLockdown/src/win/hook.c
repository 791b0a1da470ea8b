/*
 * The low-level keyboard hook, on the message-loop thread. It blocks only while
 * locked and not paused. Ctrl+Alt+Del never reaches a hook (the system handles
 * it before any program); the policy values cover the choices of its screen.
 */
#include <string.h>

#include "../core/json_writer.h"
#include "sidecar.h"

static void report(const KeyDecision *d) {
  char buf[512];
  JsonWriter w;
  jw_init(&w, buf, sizeof buf);
  jw_begin(&w);
  jw_str(&w, "type", "key_blocked");
  jw_str(&w, "key", d->key);
  jw_str(&w, "desc", d->desc);
  output_line(jw_finish(&w));
}

/*
 * A key blocked while Alt or a Windows key is held leaves that modifier "unused", so its release
 * would open the window's menu or the Start menu. A press of an unassigned key marks it used.
 */
static void mask_modifier(void) {
  INPUT keys[2];
  memset(keys, 0, sizeof keys);
  keys[0].type = keys[1].type = INPUT_KEYBOARD;
  keys[0].ki.wVk = keys[1].ki.wVk = 0xFF;
  keys[0].ki.dwExtraInfo = keys[1].ki.dwExtraInfo = OWN_INPUT_MARK;
  keys[1].ki.dwFlags = KEYEVENTF_KEYUP;
  SendInput(2, keys, sizeof keys[0]);
}

static LRESULT CALLBACK keyboard_proc(int code, WPARAM wparam, LPARAM lparam) {
  const KBDLLHOOKSTRUCT *k = (const KBDLLHOOKSTRUCT *)lparam;
  int own = code == HC_ACTION && (k->flags & LLKHF_INJECTED) && k->dwExtraInfo == OWN_INPUT_MARK;
  if (code == HC_ACTION && !own && g_sidecar.locked && !g_sidecar.paused) {
    int down = wparam == WM_KEYDOWN || wparam == WM_SYSKEYDOWN;
    KeyDecision d = key_event(&g_sidecar.keys, (unsigned)k->vkCode, down);
    if (d.report) report(&d);
    if (d.block) {
      if (down && (g_sidecar.keys.alt || g_sidecar.keys.win)) mask_modifier();
      return 1;
    }
  }
  return CallNextHookEx(NULL, code, wparam, lparam);
}

static LRESULT CALLBACK pass_through(int code, WPARAM wparam, LPARAM lparam) {
  return CallNextHookEx(NULL, code, wparam, lparam);
}

/* At start: can a hook be installed at all? It is removed at once, so nothing is blocked. */
int hook_can_install(void) {
  HHOOK probe = SetWindowsHookExW(WH_KEYBOARD_LL, pass_through, GetModuleHandleW(NULL), 0);
  if (!probe) return 0;
  UnhookWindowsHookEx(probe);
  return 1;
}

DWORD hook_install(void) {
  if (g_sidecar.hook) return 0;
  g_sidecar.hook = SetWindowsHookExW(WH_KEYBOARD_LL, keyboard_proc, GetModuleHandleW(NULL), 0);
  if (!g_sidecar.hook) {
    DWORD err = GetLastError();
    return err ? err : ERROR_GEN_FAILURE;
  }
  return 0;
}

void hook_remove(void) {
  if (g_sidecar.hook) UnhookWindowsHookEx(g_sidecar.hook);
  g_sidecar.hook = NULL;
}
