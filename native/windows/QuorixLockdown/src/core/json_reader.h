/*
 * The reader of incoming commands (and of nothing else from outside): strict
 * JSON into a small tree of nodes. Strings come out as NUL-terminated UTF-8
 * (\u escapes decoded, a lone surrogate as U+FFFD); integers without a fraction
 * or exponent are kept exactly as 64-bit values.
 */
#ifndef QL_JSON_READER_H
#define QL_JSON_READER_H

#include <stddef.h>
#include <stdint.h>

#define JSON_MAX_DEPTH 32

typedef enum { JT_NULL, JT_FALSE, JT_TRUE, JT_NUMBER, JT_STRING, JT_ARRAY, JT_OBJECT } JsonType;

typedef struct {
  JsonType type;
  /* Numbers: is_int when the text had no fraction or exponent and fits in 64 bits. */
  int is_int;
  int64_t int_value;
  double number;
  /* Strings, and the key of an object member. */
  const char *str;
  size_t str_len;
  const char *key;
  size_t key_len;
  /* Children of arrays and objects, by index; -1 ends the list. */
  int first_child;
  int next;
} JsonNode;

typedef struct {
  JsonNode *nodes;
  int count;
  int cap;
  char *strings;
  size_t strings_len;
  size_t strings_cap;
} JsonDoc;

/* Answers the root's index, or -1 when the text is not one JSON value. Free the doc either way. */
int json_parse(JsonDoc *doc, const char *text, size_t len);
void json_free(JsonDoc *doc);

/* The object's member of that name (the last one, as JavaScript reads duplicates), or NULL. */
const JsonNode *json_member(const JsonDoc *doc, int object, const char *name);
int json_index(const JsonDoc *doc, const JsonNode *node);

#endif
