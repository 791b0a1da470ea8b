/*
 * Standard streams. A reader thread splits standard input into lines and queues
 * them for the message-loop thread; output is one compact JSON object a line,
 * written whole and at once with no buffer of our own, so each line is on the pipe as soon as
 * it is written (a pipe's flush would wait for the browser to read, and the hook cannot wait). A broken output pipe is noted, and the loop then
 * undoes everything and ends quietly.
 */
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "../core/json_writer.h"
#include "../core/line_reader.h"
#include "../core/text.h"
#include "sidecar.h"

typedef struct Node {
  InputItem item;
  struct Node *next;
} Node;

static CRITICAL_SECTION queue_lock;
static CRITICAL_SECTION output_lock;
static Node *head;
static Node *tail;
static HANDLE wake;
static volatile LONG broken;
static LineReader reader;

void streams_init(void) {
  InitializeCriticalSection(&queue_lock);
  InitializeCriticalSection(&output_lock);
  wake = CreateEventW(NULL, TRUE, FALSE, NULL);
}

HANDLE streams_wake_event(void) { return wake; }

static void push(int kind, const char *bytes, size_t len) {
  Node *n = calloc(1, sizeof *n);
  if (!n) return;
  n->item.kind = kind;
  if (bytes && len > 0) {
    n->item.bytes = malloc(len);
    if (!n->item.bytes) {
      free(n);
      return;
    }
    memcpy(n->item.bytes, bytes, len);
    n->item.len = len;
  }
  EnterCriticalSection(&queue_lock);
  if (tail) tail->next = n;
  else head = n;
  tail = n;
  SetEvent(wake);
  LeaveCriticalSection(&queue_lock);
}

int input_pop(InputItem *item) {
  EnterCriticalSection(&queue_lock);
  Node *n = head;
  if (n) {
    head = n->next;
    if (!head) tail = NULL;
  }
  if (!head) ResetEvent(wake);
  LeaveCriticalSection(&queue_lock);
  if (!n) return 0;
  *item = n->item;
  free(n);
  return 1;
}

static void on_line(void *context, LineEvent event, const char *line, size_t len) {
  (void)context;
  push(event == LINE_TOO_LONG ? INPUT_TOO_LONG : INPUT_LINE, line, len);
}

static DWORD WINAPI reader_thread(LPVOID unused) {
  (void)unused;
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
  static char chunk[16384];
  line_reader_init(&reader);
  for (;;) {
    DWORD got = 0;
    if (in == NULL || in == INVALID_HANDLE_VALUE || !ReadFile(in, chunk, sizeof chunk, &got, NULL) || got == 0) break;
    line_reader_feed(&reader, chunk, got, on_line, NULL);
  }
  line_reader_finish(&reader, on_line, NULL);
  push(INPUT_END, NULL, 0);
  return 0;
}

void input_start(void) {
  HANDLE t = CreateThread(NULL, 0, reader_thread, NULL, 0, NULL);
  if (t) CloseHandle(t);
  else push(INPUT_END, NULL, 0);
}

int output_broken(void) { return broken != 0; }

int output_line(const char *json) {
  if (!json || broken) return 0;
  HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE);
  size_t n = strlen(json);
  char *line = malloc(n + 1);
  if (!line) return 0;
  memcpy(line, json, n);
  line[n] = '\n';
  int ok = 1;
  EnterCriticalSection(&output_lock);
  size_t done = 0;
  while (done < n + 1) {
    DWORD wrote = 0;
    if (out == NULL || out == INVALID_HANDLE_VALUE || !WriteFile(out, line + done, (DWORD)(n + 1 - done), &wrote, NULL) ||
        wrote == 0) {
      ok = 0;
      break;
    }
    done += wrote;
  }
  LeaveCriticalSection(&output_lock);
  free(line);
  if (!ok) {
    InterlockedExchange(&broken, 1);
    SetEvent(wake);
  }
  return ok;
}

/* An `error` (key NULL) or a `result` {key, success}, with its message when there is one. */
static void send_simple(const char *key, int success, const char *message) {
  char buf[1024];
  JsonWriter w;
  jw_init(&w, buf, sizeof buf);
  jw_begin(&w);
  jw_str(&w, "type", key ? "result" : "error");
  if (key) {
    jw_str(&w, "key", key);
    jw_bool(&w, "success", success);
  }
  if (message) jw_str(&w, "message", message);
  output_line(jw_finish(&w));
}

void send_error_text(const char *text) { send_simple(NULL, 0, text); }

void send_error(const SidecarText *text) { send_simple(NULL, 0, text->text); }

void send_result(const char *key, int success, const char *message) { send_simple(key, success, message); }

/* Diagnostics on standard error, one line each; the browser logs them as warnings. */
void diag(const char *format, ...) {
  char text[1024];
  va_list args;
  va_start(args, format);
  int n = vsnprintf(text, sizeof text - 2, format, args);
  va_end(args);
  if (n < 0) return;
  if ((size_t)n > sizeof text - 2) n = (int)(sizeof text - 2);
  text[n++] = '\n';
  HANDLE err = GetStdHandle(STD_ERROR_HANDLE);
  DWORD wrote;
  if (err && err != INVALID_HANDLE_VALUE) WriteFile(err, text, (DWORD)n, &wrote, NULL);
}

void utf8_from_wide(const wchar_t *s, char *out, size_t cap) {
  utf16_to_utf8((const uint16_t *)s, wcslen(s), out, cap);
}

void wide_from_ascii(const char *s, wchar_t *out, size_t cap) {
  size_t i = 0;
  for (; s[i] && i + 1 < cap; i++) out[i] = (wchar_t)(unsigned char)s[i];
  out[i] = L'\0';
}
