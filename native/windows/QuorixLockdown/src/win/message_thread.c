/*
 * A thread with a message loop of its own, for the hook and the patrol: whatever a hook or a timer
 * set on it delivers is dispatched there, and the thread messages in its range go to its handler.
 */
#include "sidecar.h"

typedef struct {
  ThreadMessageHandler handle;
  UINT first, last;
  HANDLE ready;
} ThreadStart;

static DWORD WINAPI message_loop(LPVOID param) {
  ThreadStart start = *(ThreadStart *)param;
  MSG msg;
  /* The queue exists before the starter can post to it. */
  PeekMessageW(&msg, NULL, WM_USER, WM_USER, PM_NOREMOVE);
  SetEvent(start.ready);
  while (GetMessageW(&msg, NULL, 0, 0) > 0) {
    if (msg.hwnd == NULL && msg.message >= start.first && msg.message <= start.last)
      start.handle(msg.message, msg.lParam);
    else DispatchMessageW(&msg);
  }
  return 0;
}

DWORD message_thread_start(ThreadMessageHandler handle, UINT first, UINT last) {
  ThreadStart start = {handle, first, last, CreateEventW(NULL, TRUE, FALSE, NULL)};
  if (!start.ready) return 0;
  DWORD id = 0;
  HANDLE thread = CreateThread(NULL, 0, message_loop, &start, 0, &id);
  if (thread) {
    WaitForSingleObject(start.ready, INFINITE);
    CloseHandle(thread);
  }
  CloseHandle(start.ready);
  return thread ? id : 0;
}
