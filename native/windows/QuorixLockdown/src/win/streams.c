/*
 * Standard streams. A reader thread splits standard input into lines and queues them for the
 * command thread; it stops reading while the queue is full, so a sender that writes faster than
 * commands are handled fills the pipe, not our memory.
 *
 * Output, standard error included, is written by one writer thread: nothing else ever waits on a
 * pipe. Other threads queue whole lines; the queue is bounded, and a full queue makes them wait,
 * except the keyboard hook, which never waits: its key_blocked lines go through a lock-free ring
 * of their own, and when that is full they are counted and dropped, and one line with the count
 * follows once the browser reads again. A broken output pipe is noted, and the command thread
 * then undoes everything and ends quietly.
 */
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "../core/json_writer.h"
#include "../core/line_reader.h"
#include "../core/text.h"
#include "sidecar.h"

/* Input: at most this many lines waiting (each at most 64 KiB). */
#define INPUT_MAX_LINES 32
/* Output: at most this many lines waiting beside the key ring. */
#define OUTPUT_MAX_LINES 256
#define KEY_RING 64 /* a power of two */

typedef struct Node {
  InputItem item;
  struct Node *next;
} Node;

typedef struct OutLine {
  struct OutLine *next;
  int to_error;
  size_t len;
  char bytes[];
} OutLine;

typedef struct {
  char key[32];
  const char *desc;
} KeySlot;

static CRITICAL_SECTION queue_lock;
static CONDITION_VARIABLE queue_space;
static Node *head;
static Node *tail;
static int queued;
static HANDLE wake;
static LineReader reader;

static CRITICAL_SECTION out_lock;
static CONDITION_VARIABLE out_space;
static CONDITION_VARIABLE out_empty;
static OutLine *out_head;
static OutLine *out_tail;
static int out_count;
static int writing;
static HANDLE out_wake;
static volatile LONG broken;

static KeySlot key_ring[KEY_RING];
static volatile LONG key_written; /* advanced by the hook thread only */
static volatile LONG key_read;    /* advanced by the writer thread only */
static volatile LONG key_dropped;

static DWORD WINAPI writer_thread(LPVOID unused);

void streams_init(void) {
  InitializeCriticalSection(&queue_lock);
  InitializeConditionVariable(&queue_space);
  InitializeCriticalSection(&out_lock);
  InitializeConditionVariable(&out_space);
  InitializeConditionVariable(&out_empty);
  wake = CreateEventW(NULL, TRUE, FALSE, NULL);
  out_wake = CreateEventW(NULL, FALSE, FALSE, NULL);
  HANDLE t = CreateThread(NULL, 0, writer_thread, NULL, 0, NULL);
  if (t) CloseHandle(t);
  else InterlockedExchange(&broken, 1);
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
  /* The end of input always gets in; a line waits for room. */
  while (kind != INPUT_END && queued >= INPUT_MAX_LINES) SleepConditionVariableCS(&queue_space, &queue_lock, INFINITE);
  if (tail) tail->next = n;
  else head = n;
  tail = n;
  queued++;
  SetEvent(wake);
  LeaveCriticalSection(&queue_lock);
}

int input_pop(InputItem *item) {
  EnterCriticalSection(&queue_lock);
  Node *n = head;
  if (n) {
    head = n->next;
    if (!head) tail = NULL;
    queued--;
    WakeConditionVariable(&queue_space);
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

static void note_broken(void) {
  InterlockedExchange(&broken, 1);
  SetEvent(wake);
  EnterCriticalSection(&out_lock);
  WakeAllConditionVariable(&out_space);
  WakeAllConditionVariable(&out_empty);
  LeaveCriticalSection(&out_lock);
}

static int write_all(HANDLE h, const char *bytes, size_t len) {
  size_t done = 0;
  while (done < len) {
    DWORD wrote = 0;
    if (h == NULL || h == INVALID_HANDLE_VALUE || !WriteFile(h, bytes + done, (DWORD)(len - done), &wrote, NULL) ||
        wrote == 0)
      return 0;
    done += wrote;
  }
  return 1;
}

static int write_out(const char *json) {
  char line[1024];
  size_t n = strlen(json);
  if (n + 1 > sizeof line) return write_all(GetStdHandle(STD_OUTPUT_HANDLE), json, n) &&
                                   write_all(GetStdHandle(STD_OUTPUT_HANDLE), "\n", 1);
  memcpy(line, json, n);
  line[n] = '\n';
  return write_all(GetStdHandle(STD_OUTPUT_HANDLE), line, n + 1);
}

static int write_key(const KeySlot *slot) {
  char buf[512];
  JsonWriter w;
  jw_init(&w, buf, sizeof buf);
  jw_begin(&w);
  jw_str(&w, "type", "key_blocked");
  jw_str(&w, "key", slot->key);
  jw_str(&w, "desc", slot->desc);
  return write_out(jw_finish(&w));
}

static int write_dropped(long count) {
  char buf[512];
  char desc[256];
  snprintf(desc, sizeof desc, TEXT_KEYS_DROPPED.text, count);
  JsonWriter w;
  jw_init(&w, buf, sizeof buf);
  jw_begin(&w);
  jw_str(&w, "type", "key_blocked");
  jw_str(&w, "key", "Dropped");
  jw_str(&w, "desc", desc);
  jw_int(&w, "count", count);
  return write_out(jw_finish(&w));
}

/* The key lines first (their ring is the smaller), then the count of the dropped ones, then the rest. */
static DWORD WINAPI writer_thread(LPVOID unused) {
  (void)unused;
  for (;;) {
    int ok = 1;
    while (ok && key_read != key_written) {
      LONG at = key_read;
      ok = write_key(&key_ring[at & (KEY_RING - 1)]);
      InterlockedExchange(&key_read, at + 1);
    }
    LONG dropped = InterlockedExchange(&key_dropped, 0);
    if (ok && dropped > 0) ok = write_dropped(dropped);
    EnterCriticalSection(&out_lock);
    OutLine *line = out_head;
    if (line) {
      out_head = line->next;
      if (!out_head) out_tail = NULL;
      out_count--;
      writing = 1;
      WakeConditionVariable(&out_space);
    }
    LeaveCriticalSection(&out_lock);
    if (line) {
      HANDLE h = GetStdHandle(line->to_error ? STD_ERROR_HANDLE : STD_OUTPUT_HANDLE);
      int wrote = write_all(h, line->bytes, line->len);
      /* Standard error that cannot be written loses a diagnostic, nothing more. */
      if (!line->to_error) ok = ok && wrote;
      free(line);
      EnterCriticalSection(&out_lock);
      writing = 0;
      if (!out_head) WakeAllConditionVariable(&out_empty);
      LeaveCriticalSection(&out_lock);
    }
    if (!ok) {
      note_broken();
      return 0;
    }
    if (!line && key_read == key_written && key_dropped == 0) WaitForSingleObject(out_wake, INFINITE);
  }
}

static int queue_line(const char *text, size_t n, int to_error) {
  if (broken) return 0;
  OutLine *line = malloc(sizeof *line + n + 1);
  if (!line) return 0;
  line->next = NULL;
  line->to_error = to_error;
  line->len = n + 1;
  memcpy(line->bytes, text, n);
  line->bytes[n] = '\n';
  EnterCriticalSection(&out_lock);
  while (out_count >= OUTPUT_MAX_LINES && !broken) SleepConditionVariableCS(&out_space, &out_lock, INFINITE);
  if (broken) {
    LeaveCriticalSection(&out_lock);
    free(line);
    return 0;
  }
  if (out_tail) out_tail->next = line;
  else out_head = line;
  out_tail = line;
  out_count++;
  LeaveCriticalSection(&out_lock);
  SetEvent(out_wake);
  return 1;
}

int output_line(const char *json) {
  if (!json) return 0;
  return queue_line(json, strlen(json), 0);
}

void output_key_blocked(const char *key, const char *desc) {
  LONG at = key_written;
  if (at - key_read >= KEY_RING) {
    InterlockedIncrement(&key_dropped);
  } else {
    KeySlot *slot = &key_ring[at & (KEY_RING - 1)];
    snprintf(slot->key, sizeof slot->key, "%s", key ? key : "");
    slot->desc = desc ? desc : "";
    InterlockedExchange(&key_written, at + 1);
  }
  SetEvent(out_wake);
}

void output_flush(DWORD wait_ms) {
  DWORD started = GetTickCount();
  EnterCriticalSection(&out_lock);
  while (!broken && (out_head || writing || key_read != key_written)) {
    DWORD spent = GetTickCount() - started;
    if (spent >= wait_ms) break;
    SleepConditionVariableCS(&out_empty, &out_lock, wait_ms - spent < 50 ? wait_ms - spent : 50);
  }
  LeaveCriticalSection(&out_lock);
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
  int n = vsnprintf(text, sizeof text, format, args);
  va_end(args);
  if (n < 0) return;
  if ((size_t)n >= sizeof text) n = (int)(sizeof text - 1);
  queue_line(text, (size_t)n, 1);
}

void utf8_from_wide(const wchar_t *s, char *out, size_t cap) {
  utf16_to_utf8((const uint16_t *)s, wcslen(s), out, cap);
}

void wide_from_ascii(const char *s, wchar_t *out, size_t cap) {
  size_t i = 0;
  for (; s[i] && i + 1 < cap; i++) out[i] = (wchar_t)(unsigned char)s[i];
  out[i] = L'\0';
}
