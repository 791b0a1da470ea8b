/*
 * The low-level keyboard hook, on a thread of its own that does nothing else: Windows silently
 * removes a hook whose callback overruns its time limit, so the callback only decides, queues its
 * report on the writer's lock-free ring, and returns. The key state lives on this thread; the lock
 * flags are set here and read elsewhere through atomics. The command thread asks for a lock, a
 * release, a pause or a resume with a posted message and waits for the answer. It blocks only
 * while locked and not paused. Ctrl+Alt+Del never reaches a hook (the system handles it before
 * any program); the policy values cover the choices of its screen.
 */
#include <string.h>

#include "../core/own_input.h"
#include "sidecar.h"

enum { HOOK_LOCK = WM_APP + 1, HOOK_UNLOCK, HOOK_PAUSE, HOOK_RESUME };

typedef struct {
  HANDLE done;
  DWORD error;
} HookRequest;

static DWORD thread_id;
static HHOOK hook;
static KeyState keys;
static OwnInputRing own_input;

static int held(int vk) { return (GetAsyncKeyState(vk) & 0x8000) != 0; }

static unsigned sides(int left, int right) { return (held(left) ? 1u : 0u) | (held(right) ? 2u : 0u); }

/* The modifiers held right now: a key pressed before the lock sent its press to no hook of ours. */
static void seed_keys(void) {
  unsigned shift = sides(VK_LSHIFT, VK_RSHIFT);
  unsigned ctrl = sides(VK_LCONTROL, VK_RCONTROL);
  unsigned alt = sides(VK_LMENU, VK_RMENU);
  /* Where the keyboard does not tell the sides apart, the generic key counts as the right one. */
  if (!shift && held(VK_SHIFT)) shift = 2;
  if (!ctrl && held(VK_CONTROL)) ctrl = 2;
  if (!alt && held(VK_MENU)) alt = 2;
  key_state_seed(&keys, shift, ctrl, alt, sides(VK_LWIN, VK_RWIN));
}

static unsigned held_now(void) {
  return (held(VK_SHIFT) ? HELD_SHIFT : 0u) | (held(VK_CONTROL) ? HELD_CTRL : 0u) | (held(VK_MENU) ? HELD_ALT : 0u);
}

void own_input_send(const WORD *vks, int count) {
  INPUT inputs[8];
  if (count > 4) count = 4;
  memset(inputs, 0, sizeof inputs);
  int n = 0;
  DWORD now = GetTickCount();
  for (int i = 0; i < count; i++, n++) {
    inputs[n].type = INPUT_KEYBOARD;
    inputs[n].ki.wVk = vks[i];
    own_input_expect(&own_input, vks[i], 0, now);
  }
  for (int i = count - 1; i >= 0; i--, n++) {
    inputs[n].type = INPUT_KEYBOARD;
    inputs[n].ki.wVk = vks[i];
    inputs[n].ki.dwFlags = KEYEVENTF_KEYUP;
    own_input_expect(&own_input, vks[i], 1, now);
  }
  SendInput((UINT)n, inputs, sizeof inputs[0]);
}

/*
 * A key blocked while Alt or a Windows key is held leaves that modifier "unused", so its release
 * would open the window's menu or the Start menu. A press of an unassigned key marks it used.
 */
static void mask_modifier(void) {
  const WORD unassigned = 0xFF;
  own_input_send(&unassigned, 1);
}

static LRESULT CALLBACK keyboard_proc(int code, WPARAM wparam, LPARAM lparam) {
  if (code != HC_ACTION) return CallNextHookEx(NULL, code, wparam, lparam);
  const KBDLLHOOKSTRUCT *k = (const KBDLLHOOKSTRUCT *)lparam;
  int down = wparam == WM_KEYDOWN || wparam == WM_SYSKEYDOWN;
  if ((k->flags & LLKHF_INJECTED) && own_input_take(&own_input, (unsigned)k->vkCode, !down, GetTickCount()))
    return CallNextHookEx(NULL, code, wparam, lparam);
  if (g_sidecar.locked && !g_sidecar.paused) {
    key_state_reconcile(&keys, held_now(), (unsigned)k->time);
    KeyDecision d = key_event(&keys, (unsigned)k->vkCode, down, (k->flags & LLKHF_ALTDOWN) != 0);
    if (d.report) output_key_blocked(d.key, d.desc);
    if (d.block) {
      if (down && (keys.alt || keys.win || (k->flags & LLKHF_ALTDOWN))) mask_modifier();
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

static void handle(UINT msg, HookRequest *request) {
  switch (msg) {
    case HOOK_LOCK:
      if (!hook) hook = SetWindowsHookExW(WH_KEYBOARD_LL, keyboard_proc, GetModuleHandleW(NULL), 0);
      if (!hook) {
        DWORD err = GetLastError();
        request->error = err ? err : ERROR_GEN_FAILURE;
        break;
      }
      seed_keys();
      InterlockedExchange(&g_sidecar.paused, 0);
      InterlockedExchange(&g_sidecar.locked, 1);
      break;
    case HOOK_UNLOCK:
      InterlockedExchange(&g_sidecar.locked, 0);
      InterlockedExchange(&g_sidecar.paused, 0);
      if (hook) UnhookWindowsHookEx(hook);
      hook = NULL;
      break;
    case HOOK_PAUSE:
      InterlockedExchange(&g_sidecar.paused, 1);
      break;
    case HOOK_RESUME:
      if (g_sidecar.paused) seed_keys();
      InterlockedExchange(&g_sidecar.paused, 0);
      break;
  }
  SetEvent(request->done);
}

static void on_request(UINT msg, LPARAM lparam) { handle(msg, (HookRequest *)lparam); }

static DWORD ask(UINT msg) {
  if (!thread_id) {
    thread_id = message_thread_start(on_request, HOOK_LOCK, HOOK_RESUME);
    if (!thread_id) return GetLastError() ? GetLastError() : ERROR_GEN_FAILURE;
  }
  HookRequest request = {CreateEventW(NULL, FALSE, FALSE, NULL), 0};
  if (!request.done) return GetLastError();
  if (!PostThreadMessageW(thread_id, msg, 0, (LPARAM)&request)) {
    CloseHandle(request.done);
    return GetLastError() ? GetLastError() : ERROR_GEN_FAILURE;
  }
  WaitForSingleObject(request.done, INFINITE);
  CloseHandle(request.done);
  return request.error;
}

DWORD hook_lock(void) { return ask(HOOK_LOCK); }
void hook_unlock(void) {
  if (thread_id) ask(HOOK_UNLOCK);
}
void hook_pause(void) {
  if (thread_id) ask(HOOK_PAUSE);
}
void hook_resume(void) {
  if (thread_id) ask(HOOK_RESUME);
}
