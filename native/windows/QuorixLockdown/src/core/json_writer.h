/*
 * The writer of outgoing messages: one compact JSON object into a fixed buffer.
 * Texts that are not well-formed UTF-8 are written with U+FFFD in place of the
 * bad bytes, so a line on the wire is always valid UTF-8 and valid JSON; a value
 * that does not fit marks the writer as overflowed (the caller then drops it).
 */
#ifndef QL_JSON_WRITER_H
#define QL_JSON_WRITER_H

#include <stddef.h>
#include <stdint.h>

#define JW_MAX_DEPTH 8

typedef struct {
  char *buf;
  size_t cap;
  size_t len;
  int overflow;
  int depth;
  int has_items[JW_MAX_DEPTH];
  char closers[JW_MAX_DEPTH];
} JsonWriter;

void jw_init(JsonWriter *w, char *buf, size_t cap);
/* Opens the top-level object. */
void jw_begin(JsonWriter *w);
/* Closes every open container; answers the text (NUL-terminated) or NULL on overflow. */
const char *jw_finish(JsonWriter *w);

/* Members of the open object (key NULL inside an array). */
void jw_str(JsonWriter *w, const char *key, const char *utf8);
void jw_str16(JsonWriter *w, const char *key, const uint16_t *s, size_t n);
void jw_int(JsonWriter *w, const char *key, long long value);
void jw_bool(JsonWriter *w, const char *key, int value);
void jw_null(JsonWriter *w, const char *key);
void jw_open_object(JsonWriter *w, const char *key);
void jw_open_array(JsonWriter *w, const char *key);
void jw_close(JsonWriter *w);

#endif
