/*
 * The overlay patrol's own thread. Its timer and window-event hooks belong to the thread that set
 * them and arrive through its message loop, so patrol_start and patrol_stop run here too. Commands
 * reach it as posted messages: a lock and a dismiss are only posted, so a slow pass never holds up
 * an answer; a release sets the abort flag (a pass in progress ends early) and waits until the
 * patrol has stopped, so that nothing is hidden after the hidden windows are shown again.
 */
#include "sidecar.h"

enum { PATROL_LOCK = WM_APP + 1, PATROL_UNLOCK, PATROL_DISMISS };

static DWORD thread_id;

static void on_request(UINT msg, LPARAM lparam) {
  if (msg == PATROL_LOCK) {
    patrol_start();
    patrol_run();
  } else if (msg == PATROL_UNLOCK) {
    patrol_stop();
    SetEvent((HANDLE)lparam);
  } else {
    dismiss_task_view();
  }
}

static int ensure_thread(void) {
  if (!thread_id) thread_id = message_thread_start(on_request, PATROL_LOCK, PATROL_DISMISS);
  return thread_id != 0;
}

void patrol_thread_lock(void) {
  InterlockedExchange(&g_patrol_abort, 0);
  if (ensure_thread()) PostThreadMessageW(thread_id, PATROL_LOCK, 0, 0);
}

void patrol_thread_unlock(void) {
  if (!thread_id) return;
  InterlockedExchange(&g_patrol_abort, 1);
  HANDLE done = CreateEventW(NULL, FALSE, FALSE, NULL);
  if (done && PostThreadMessageW(thread_id, PATROL_UNLOCK, 0, (LPARAM)done)) WaitForSingleObject(done, INFINITE);
  if (done) CloseHandle(done);
}

void patrol_thread_dismiss(void) {
  if (ensure_thread()) PostThreadMessageW(thread_id, PATROL_DISMISS, 0, 0);
}
