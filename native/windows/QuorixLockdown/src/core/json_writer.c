#include "json_writer.h"

#include <stdio.h>
#include <string.h>

#include "text.h"

static void put(JsonWriter *w, const char *s, size_t n) {
  if (w->overflow) return;
  if (w->len + n + 1 > w->cap) {
    w->overflow = 1;
    return;
  }
  memcpy(w->buf + w->len, s, n);
  w->len += n;
  w->buf[w->len] = '\0';
}

static void putc1(JsonWriter *w, char c) { put(w, &c, 1); }

void jw_init(JsonWriter *w, char *buf, size_t cap) {
  memset(w, 0, sizeof *w);
  w->buf = buf;
  w->cap = cap;
  if (cap > 0) buf[0] = '\0';
  else w->overflow = 1;
}

static void open_container(JsonWriter *w, char c) {
  putc1(w, c);
  if (w->depth >= JW_MAX_DEPTH) {
    w->overflow = 1;
    return;
  }
  w->closers[w->depth] = c == '{' ? '}' : ']';
  w->has_items[w->depth++] = 0;
}

void jw_begin(JsonWriter *w) { open_container(w, '{'); }

static void escaped(JsonWriter *w, const char *s, size_t n) {
  const unsigned char *u = (const unsigned char *)s;
  putc1(w, '"');
  size_t i = 0;
  while (i < n) {
    unsigned char c = u[i];
    if (c == '"' || c == '\\') {
      char pair[2] = {'\\', (char)c};
      put(w, pair, 2);
      i++;
    } else if (c < 0x20 || c == 0x7F) {
      char esc[8];
      snprintf(esc, sizeof esc, "\\u%04x", c);
      put(w, esc, 6);
      i++;
    } else if (c < 0x80) {
      putc1(w, (char)c);
      i++;
    } else {
      size_t len = utf8_sequence_length(u + i, n - i);
      if (len == 0) {
        put(w, "\xEF\xBF\xBD", 3);
        i++;
      } else {
        put(w, s + i, len);
        i += len;
      }
    }
  }
  putc1(w, '"');
}

static void member(JsonWriter *w, const char *key) {
  if (w->depth == 0) {
    w->overflow = 1;
    return;
  }
  if (w->has_items[w->depth - 1]) putc1(w, ',');
  w->has_items[w->depth - 1] = 1;
  if (key) {
    escaped(w, key, strlen(key));
    putc1(w, ':');
  }
}

void jw_str(JsonWriter *w, const char *key, const char *utf8) {
  member(w, key);
  if (!utf8) {
    put(w, "null", 4);
    return;
  }
  escaped(w, utf8, strlen(utf8));
}

void jw_str16(JsonWriter *w, const char *key, const uint16_t *s, size_t n) {
  /* Each UTF-16 unit gives at most 3 UTF-8 bytes. */
  char text[3 * 512 + 1];
  if (n > 512) n = 512;
  utf16_to_utf8(s, n, text, sizeof text);
  jw_str(w, key, text);
}

void jw_int(JsonWriter *w, const char *key, long long value) {
  char digits[32];
  int n = snprintf(digits, sizeof digits, "%lld", value);
  member(w, key);
  put(w, digits, (size_t)n);
}

void jw_bool(JsonWriter *w, const char *key, int value) {
  member(w, key);
  if (value) put(w, "true", 4);
  else put(w, "false", 5);
}

void jw_null(JsonWriter *w, const char *key) {
  member(w, key);
  put(w, "null", 4);
}

void jw_open_object(JsonWriter *w, const char *key) {
  member(w, key);
  open_container(w, '{');
}

void jw_open_array(JsonWriter *w, const char *key) {
  member(w, key);
  open_container(w, '[');
}

void jw_close(JsonWriter *w) {
  if (w->depth == 0) return;
  w->depth--;
  putc1(w, w->closers[w->depth]);
}

const char *jw_finish(JsonWriter *w) {
  while (w->depth > 0 && !w->overflow) jw_close(w);
  return w->overflow ? NULL : w->buf;
}
