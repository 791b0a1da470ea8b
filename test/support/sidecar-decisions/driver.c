/*
 * Drives the sidecar's portable decision files on the host, for the native unit
 * tests: each subcommand reads its input from the arguments or standard input and
 * prints one JSON line per answer.
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "commands.h"
#include "json_writer.h"
#include "key_rules.h"
#include "line_reader.h"
#include "messages.h"
#include "overlay_rules.h"
#include "own_input.h"
#include "record.h"
#include "vm_requests.h"
#include "vm_rules.h"

static char out[1 << 20];

static void print(JsonWriter *w) {
  const char *text = jw_finish(w);
  puts(text ? text : "{\"overflow\":true}");
}

static size_t read_all(char *buf, size_t cap) {
  size_t n = 0;
  size_t got;
  while (n < cap && (got = fread(buf + n, 1, cap - n, stdin)) > 0) n += got;
  return n;
}

static char input[1 << 21];

static int hv(char **argv) {
  CpuidFacts f;
  memset(&f, 0, sizeof f);
  f.leaf1_ecx = (uint32_t)strtoul(argv[0], NULL, 0);
  f.max_leaf = (uint32_t)strtoul(argv[1], NULL, 0);
  strncpy(f.vendor, argv[2], 12);
  f.hv_features_ebx = (uint32_t)strtoul(argv[3], NULL, 0);
  HvVerdict v = hv_verdict(&f);
  char line[256];
  hv_indicator(&f, v, line, sizeof line);
  JsonWriter w;
  jw_init(&w, out, sizeof out);
  jw_begin(&w);
  jw_str(&w, "verdict", v == HV_ABSENT ? "absent" : v == HV_GUEST ? "guest" : "root-partition");
  jw_str(&w, "product", v == HV_GUEST ? hv_vendor_product(f.vendor) : NULL);
  jw_str(&w, "indicator", line);
  print(&w);
  return 0;
}

static void emit_line(void *context, LineEvent event, const char *line, size_t len) {
  (void)context;
  JsonWriter w;
  jw_init(&w, out, sizeof out);
  jw_begin(&w);
  if (event == LINE_TOO_LONG) {
    jw_str(&w, "event", "too_long");
  } else {
    jw_str(&w, "event", "line");
    jw_int(&w, "length", (long long)len);
    /* The bytes as hex, so that invalid UTF-8 reaches the test unchanged. */
    static char hex[2 * LINE_MAX_BYTES + 1];
    for (size_t i = 0; i < len; i++) snprintf(hex + 2 * i, 3, "%02x", (unsigned char)line[i]);
    hex[2 * len] = '\0';
    jw_str(&w, "hex", hex);
  }
  print(&w);
}

/* Feeds standard input in pieces of the given sizes (the last size repeats). */
static int lines(int argc, char **argv) {
  static LineReader r;
  size_t n = read_all(input, sizeof input);
  line_reader_init(&r);
  size_t at = 0;
  for (int i = 0; at < n; i = i + 1 < argc ? i + 1 : i) {
    size_t piece = argc > 0 ? strtoul(argv[i], NULL, 10) : n;
    if (piece == 0 || piece > n - at) piece = n - at;
    line_reader_feed(&r, input + at, piece, emit_line, NULL);
    at += piece;
  }
  line_reader_finish(&r, emit_line, NULL);
  return 0;
}

static const char *kind_name(TextKind k) {
  return k == TEXT_HOOK_FAILED ? "hook_failed" : k == TEXT_REGISTRY_TOLERATED ? "registry_tolerated" : "plain";
}

static int command(void) {
  size_t n = read_all(input, sizeof input);
  Command cmd;
  const SidecarText *error = NULL;
  JsonWriter w;
  jw_init(&w, out, sizeof out);
  jw_begin(&w);
  if (command_line_blank(input, n)) {
    jw_bool(&w, "blank", 1);
  } else if (command_parse(input, n, &cmd, &error)) {
    jw_str(&w, "action", command_name(cmd.kind));
    if (cmd.has_hwnd) jw_int(&w, "hwnd", (long long)cmd.hwnd);
    else jw_null(&w, "hwnd");
  } else {
    jw_str(&w, "error", error->text);
    jw_str(&w, "kind", kind_name(error->kind));
  }
  print(&w);
  return 0;
}

static int texts(void) {
  size_t count;
  const SidecarText *const *all = sidecar_texts(&count);
  for (size_t i = 0; i < count; i++) {
    JsonWriter w;
    jw_init(&w, out, sizeof out);
    jw_begin(&w);
    jw_str(&w, "text", all[i]->text);
    jw_str(&w, "kind", kind_name(all[i]->kind));
    print(&w);
  }
  return 0;
}

/* Standard input: UTF-16LE bytes of a title; the writer's line for it. */
static int title16(void) {
  size_t n = read_all(input, sizeof input);
  static uint16_t units[1 << 20];
  size_t count = n / 2;
  for (size_t i = 0; i < count; i++) units[i] = (uint16_t)((unsigned char)input[2 * i] | ((unsigned char)input[2 * i + 1] << 8));
  JsonWriter w;
  jw_init(&w, out, sizeof out);
  jw_begin(&w);
  jw_str(&w, "type", "overlay_blocked");
  jw_str16(&w, "title", units, count);
  print(&w);
  return 0;
}

/* Standard input: raw bytes of a text; the writer's line for it. */
static int text8(void) {
  size_t n = read_all(input, sizeof input - 1);
  input[n] = '\0';
  JsonWriter w;
  jw_init(&w, out, sizeof out);
  jw_begin(&w);
  jw_str(&w, "text", input);
  jw_open_array(&w, "list");
  jw_str(&w, NULL, input);
  jw_int(&w, NULL, -7);
  jw_close(&w);
  jw_open_object(&w, "nested");
  jw_bool(&w, "yes", 1);
  print(&w);
  return 0;
}

static int record_parse_cmd(void) {
  size_t n = read_all(input, sizeof input);
  static UndoRecord r;
  JsonWriter w;
  jw_init(&w, out, sizeof out);
  jw_begin(&w);
  int ok = record_parse(input, n, &r);
  jw_bool(&w, "damaged", !ok);
  jw_bool(&w, "taskbarHidden", r.taskbar_hidden);
  jw_open_array(&w, "values");
  for (int i = 0; i < POLICY_COUNT; i++) {
    const RecordedValue *v = &r.values[i];
    if (!v->recorded) continue;
    jw_open_object(&w, NULL);
    jw_str(&w, "name", POLICY_VALUES[i].name);
    jw_bool(&w, "absent", v->absent);
    if (!v->absent) {
      jw_int(&w, "type", v->type);
      char hex[2 * RECORD_MAX_DATA + 1];
      for (uint32_t k = 0; k < v->len; k++) snprintf(hex + 2 * k, 3, "%02x", v->data[k]);
      hex[2 * v->len] = '\0';
      jw_str(&w, "hex", hex);
    }
    jw_close(&w);
  }
  jw_close(&w);
  jw_open_array(&w, "keys");
  for (int i = 0; i < r.key_count; i++) {
    char path[256];
    jw_str(&w, NULL, policy_key_prefix(r.keys[i].value_index, r.keys[i].depth, path, sizeof path) ? path : "?");
  }
  jw_close(&w);
  jw_open_array(&w, "windows");
  for (int i = 0; i < r.window_count; i++) {
    char entry[48];
    snprintf(entry, sizeof entry, "%llu:%lu", (unsigned long long)r.windows[i].handle, (unsigned long)r.windows[i].pid);
    jw_str(&w, NULL, entry);
  }
  jw_close(&w);
  static char again[RECORD_MAX_TEXT];
  size_t len = ok ? record_format(&r, again, sizeof again) : 0;
  jw_bool(&w, "roundTrips", ok && len == n && memcmp(again, input, n) == 0);
  print(&w);
  return 0;
}

/* Arguments: "taskbar", index=absent | index=type:hex, k<index>:<depth> (a created key) and
 * w<handle>:<pid>; prints the record text. */
static int record_format_cmd(int argc, char **argv) {
  static UndoRecord r;
  record_clear(&r);
  for (int i = 0; i < argc; i++) {
    if (strcmp(argv[i], "taskbar") == 0) {
      r.taskbar_hidden = 1;
      continue;
    }
    if (argv[i][0] == 'k') {
      int index = atoi(argv[i] + 1);
      printf("%s", record_add_key(&r, index, atoi(strchr(argv[i], ':') + 1)) ? "" : "no key\n");
      continue;
    }
    if (argv[i][0] == 'w') {
      unsigned long long handle = strtoull(argv[i] + 1, NULL, 10);
      unsigned long pid = strtoul(strchr(argv[i], ':') + 1, NULL, 10);
      printf("%s", record_add_window(&r, handle, (uint32_t)pid) ? "" : "full\n");
      continue;
    }
    int index = atoi(argv[i]);
    const char *cpuid_arg = strchr(argv[i], '=') + 1;
    RecordedValue *v = &r.values[index];
    v->recorded = 1;
    if (strcmp(cpuid_arg, "absent") == 0) {
      v->absent = 1;
      continue;
    }
    v->type = (uint32_t)strtoul(cpuid_arg, NULL, 10);
    const char *hex = strchr(cpuid_arg, ':') + 1;
    for (v->len = 0; hex[2 * v->len] && hex[2 * v->len + 1]; v->len++) {
      char pair[3] = {hex[2 * v->len], hex[2 * v->len + 1], 0};
      v->data[v->len] = (unsigned char)strtoul(pair, NULL, 16);
    }
  }
  static char text[RECORD_MAX_TEXT];
  size_t len = record_format(&r, text, sizeof text);
  fwrite(text, 1, len, stdout);
  return 0;
}

/* Standard input: one "window pid milliseconds" per line; prints each note. */
static int persist(void) {
  static PersistTracker t;
  persist_reset(&t);
  unsigned long long window;
  unsigned long pid, now;
  while (scanf("%llu %lu %lu", &window, &pid, &now) == 3) {
    HideNote note = persist_note(&t, window, (uint32_t)pid, (uint32_t)now);
    puts(note == HIDE_REPORT_BLOCKED ? "\"overlay_blocked\"" : note == HIDE_REPORT_PERSISTENT ? "\"overlay_persistent\"" : "\"quiet\"");
  }
  return 0;
}

/* The folders of a default installation, as the sidecar reads them on Windows. */
static const SystemFolders FOLDERS = {"C:\\Windows\\System32", "C:\\Windows\\SysWOW64", "C:\\Windows"};

/* Arguments: the window class and the program's full path (empty: unreadable). */
static int never(char **argv) {
  const char *reason = never_overlay_reason(argv[0], argv[1], &FOLDERS);
  JsonWriter w;
  jw_init(&w, out, sizeof out);
  jw_begin(&w);
  jw_str(&w, "reason", reason);
  print(&w);
  return 0;
}

static int failure(char **argv) {
  OverlayFailure kind = overlay_failure_kind((uint32_t)strtoul(argv[0], NULL, 0), atoi(argv[1]), atoi(argv[2]));
  printf("\"%s\"\n", kind == OVERLAY_ELEVATED ? "elevated_overlay_detected" : "overlay_blocked_failed");
  return 0;
}

/*
 * Standard input, one step a line: "down|up <vk hex> [alt]" (alt: the event carries the Alt flag)
 * prints the decision, after the reconcile with what "held" last said; "seed <shift> <ctrl> <alt>
 * <win>" (each the sides held, bit 0 left, bit 1 right) starts the state as a lock does; "held
 * <bits>" sets what the keyboard shows held (1 Shift, 2 Ctrl, 4 Alt) from then on, as the hook
 * reads it at each event (by default whatever the state holds); "at <ms>" gives the next event's
 * time (by default each event comes a second after the one before).
 */
static int keys(void) {
  static KeyState s;
  key_state_reset(&s);
  char line[128];
  int have_held = 0;
  unsigned held = 0;
  unsigned now = 0;
  while (fgets(line, sizeof line, stdin)) {
    char dir[8], flag[8];
    unsigned a, b, c, d;
    flag[0] = '\0';
    if (sscanf(line, "seed %u %u %u %u", &a, &b, &c, &d) == 4) {
      key_state_seed(&s, a, b, c, d);
      continue;
    }
    if (sscanf(line, "at %u", &a) == 1) {
      now = a - 1000u;
      continue;
    }
    if (sscanf(line, "held %u", &a) == 1) {
      have_held = 1;
      held = a;
      continue;
    }
    if (sscanf(line, "%7s %x %7s", dir, &a, flag) < 2) continue;
    now += 1000u;
    if (have_held) key_state_reconcile(&s, held, now);
    KeyDecision k = key_event(&s, a, strcmp(dir, "down") == 0, strcmp(flag, "alt") == 0);
    JsonWriter w;
    jw_init(&w, out, sizeof out);
    jw_begin(&w);
    jw_bool(&w, "block", k.block);
    jw_bool(&w, "report", k.report);
    jw_str(&w, "key", k.key);
    jw_str(&w, "desc", k.desc);
    print(&w);
  }
  return 0;
}

/* Standard input, one step a line: "expect <vk hex> <up> <ms>" notes an own injection; "event
 * <vk hex> <up> <ms>" prints whether an injected event passes as the sidecar's own. */
static int own_input(void) {
  static OwnInputRing ring;
  char line[128];
  while (fgets(line, sizeof line, stdin)) {
    char what[8];
    unsigned vk, up, ms;
    if (sscanf(line, "%7s %x %u %u", what, &vk, &up, &ms) != 4) continue;
    if (strcmp(what, "expect") == 0) own_input_expect(&ring, vk, (int)up, ms);
    else printf("%s\n", own_input_take(&ring, vk, (int)up, ms) ? "true" : "false");
  }
  return 0;
}

/* Standard input, one step a line: "ask" (a check_vm came in: prints whether it starts a probe),
 * "taken" (the probe takes its answer), "done" (the answer went out: prints whether the probe runs
 * again), "failed" (no probe could start). */
static int vm_requests_steps(void) {
  static VmRequests requests;
  char line[32];
  while (fgets(line, sizeof line, stdin)) {
    if (strncmp(line, "ask", 3) == 0) printf("%s\n", vm_requests_ask(&requests) ? "true" : "false");
    else if (strncmp(line, "taken", 5) == 0) vm_requests_answer_taken(&requests);
    else if (strncmp(line, "done", 4) == 0) printf("%s\n", vm_requests_probe_done(&requests) ? "true" : "false");
    else if (strncmp(line, "failed", 6) == 0) vm_requests_start_failed(&requests);
  }
  return 0;
}

/* Arguments: the z-order from the top, each K (kiosk), B (browser or never-an-overlay), F (foreign)
 * or O (other), with a trailing "t" when topmost; prints where the kiosk goes. */
static int zorder(int argc, char **argv) {
  static ZEntry entries[256];
  int n = 0;
  for (int i = 0; i < argc && n < 256; i++, n++) {
    char r = argv[i][0];
    entries[n].role = r == 'K' ? Z_KIOSK : r == 'B' ? Z_KEEP : r == 'F' ? Z_FOREIGN : Z_OTHER;
    entries[n].topmost = argv[i][1] == 't';
  }
  int after = kiosk_insert_after(entries, n);
  if (after == Z_NOTHING) puts("\"nothing\"");
  else if (after == Z_TOPMOST) puts("\"top\"");
  else printf("%d\n", after);
  return 0;
}

static int switcher(char **argv) {
  printf("%s\n", is_start_or_task_view(argv[0], argv[1], &FOLDERS) ? "true" : "false");
  return 0;
}

/* Arguments: self (0/1), in the tree (0/1), the program's path, the browser's path. */
static int own(char **argv) {
  printf("%s\n", own_process(atoi(argv[0]), atoi(argv[1]), argv[2], argv[3]) ? "true" : "false");
  return 0;
}

/* Arguments: the child's and the parent's start times (0 unknown). */
static int tree(char **argv) {
  printf("%s\n", tree_admits(strtoull(argv[0], NULL, 10), strtoull(argv[1], NULL, 10)) ? "true" : "false");
  return 0;
}

static int firmware(char **argv) {
  const char *p = firmware_product(argv[0]);
  printf("%s%s%s\n", p ? "\"" : "", p ? p : "null", p ? "\"" : "");
  return 0;
}

static int mac(char **argv) {
  unsigned char m[6] = {0};
  for (int i = 0; i < 6; i++) m[i] = (unsigned char)strtoul(argv[0] + 3 * i, NULL, 16);
  const char *p = mac_product(m);
  printf("%s%s%s\n", p ? "\"" : "", p ? p : "null", p ? "\"" : "");
  return 0;
}

int main(int argc, char **argv) {
  if (argc < 2) return 2;
  const char *what = argv[1];
  char **rest = argv + 2;
  int count = argc - 2;
  if (strcmp(what, "hv") == 0 && count == 4) return hv(rest);
  if (strcmp(what, "lines") == 0) return lines(count, rest);
  if (strcmp(what, "command") == 0) return command();
  if (strcmp(what, "texts") == 0) return texts();
  if (strcmp(what, "title16") == 0) return title16();
  if (strcmp(what, "text8") == 0) return text8();
  if (strcmp(what, "record-parse") == 0) return record_parse_cmd();
  if (strcmp(what, "record-format") == 0) return record_format_cmd(count, rest);
  if (strcmp(what, "persist") == 0) return persist();
  if (strcmp(what, "never") == 0 && count == 2) return never(rest);
  if (strcmp(what, "failure") == 0 && count == 3) return failure(rest);
  if (strcmp(what, "keys") == 0) return keys();
  if (strcmp(what, "own-input") == 0) return own_input();
  if (strcmp(what, "vm-requests") == 0) return vm_requests_steps();
  if (strcmp(what, "firmware") == 0 && count == 1) return firmware(rest);
  if (strcmp(what, "zorder") == 0) return zorder(count, rest);
  if (strcmp(what, "switcher") == 0 && count == 2) return switcher(rest);
  if (strcmp(what, "own") == 0 && count == 4) return own(rest);
  if (strcmp(what, "tree") == 0 && count == 2) return tree(rest);
  if (strcmp(what, "mac") == 0 && count == 1) return mac(rest);
  return 2;
}
