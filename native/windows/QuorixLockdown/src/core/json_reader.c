#include "json_reader.h"

#include <stdlib.h>
#include <string.h>

#include "text.h"

typedef struct {
  JsonDoc *doc;
  const char *p;
  const char *end;
  int depth;
} Parser;

static void skip_ws(Parser *ps) {
  while (ps->p < ps->end && (*ps->p == ' ' || *ps->p == '\t' || *ps->p == '\n' || *ps->p == '\r')) ps->p++;
}

static int new_node(Parser *ps, JsonType type) {
  JsonDoc *d = ps->doc;
  if (d->count == d->cap) {
    int cap = d->cap ? d->cap * 2 : 16;
    JsonNode *grown = realloc(d->nodes, (size_t)cap * sizeof *grown);
    if (!grown) return -1;
    d->nodes = grown;
    d->cap = cap;
  }
  JsonNode *n = &d->nodes[d->count];
  memset(n, 0, sizeof *n);
  n->type = type;
  n->first_child = -1;
  n->next = -1;
  return d->count++;
}

static int hex4(const char *p, uint32_t *out) {
  uint32_t v = 0;
  for (int i = 0; i < 4; i++) {
    char c = p[i];
    v <<= 4;
    if (c >= '0' && c <= '9') v |= (uint32_t)(c - '0');
    else if (c >= 'a' && c <= 'f') v |= (uint32_t)(c - 'a' + 10);
    else if (c >= 'A' && c <= 'F') v |= (uint32_t)(c - 'A' + 10);
    else return 0;
  }
  *out = v;
  return 1;
}

/* Decodes the string at p (after its opening quote) into the doc's string area. */
static int parse_string(Parser *ps, const char **out, size_t *out_len) {
  JsonDoc *d = ps->doc;
  char *start = d->strings + d->strings_len;
  size_t w = 0;
  while (ps->p < ps->end) {
    unsigned char c = (unsigned char)*ps->p;
    if (c == '"') {
      ps->p++;
      start[w] = '\0';
      d->strings_len += w + 1;
      *out = start;
      *out_len = w;
      return 1;
    }
    if (c < 0x20) return 0;
    if (c == '\\') {
      if (ps->end - ps->p < 2) return 0;
      char e = ps->p[1];
      ps->p += 2;
      switch (e) {
        case '"': start[w++] = '"'; break;
        case '\\': start[w++] = '\\'; break;
        case '/': start[w++] = '/'; break;
        case 'b': start[w++] = '\b'; break;
        case 'f': start[w++] = '\f'; break;
        case 'n': start[w++] = '\n'; break;
        case 'r': start[w++] = '\r'; break;
        case 't': start[w++] = '\t'; break;
        case 'u': {
          uint32_t cp;
          if (ps->end - ps->p < 4 || !hex4(ps->p, &cp)) return 0;
          ps->p += 4;
          if (cp >= 0xD800 && cp <= 0xDBFF) {
            uint32_t low;
            if (ps->end - ps->p >= 6 && ps->p[0] == '\\' && ps->p[1] == 'u' && hex4(ps->p + 2, &low) &&
                low >= 0xDC00 && low <= 0xDFFF) {
              ps->p += 6;
              cp = 0x10000 + ((cp - 0xD800) << 10) + (low - 0xDC00);
            } else {
              cp = 0xFFFD;
            }
          } else if (cp >= 0xDC00 && cp <= 0xDFFF) {
            cp = 0xFFFD;
          }
          w += utf8_encode(cp, start + w);
          break;
        }
        default:
          return 0;
      }
      continue;
    }
    start[w++] = (char)c;
    ps->p++;
  }
  return 0;
}

static int is_digit(char c) { return c >= '0' && c <= '9'; }

static int parse_number(Parser *ps, int node) {
  const char *s = ps->p;
  const char *p = s;
  int negative = 0;
  if (p < ps->end && *p == '-') {
    negative = 1;
    p++;
  }
  if (p >= ps->end || !is_digit(*p)) return 0;
  if (*p == '0') p++;
  else
    while (p < ps->end && is_digit(*p)) p++;
  int is_int = 1;
  if (p < ps->end && *p == '.') {
    is_int = 0;
    p++;
    if (p >= ps->end || !is_digit(*p)) return 0;
    while (p < ps->end && is_digit(*p)) p++;
  }
  if (p < ps->end && (*p == 'e' || *p == 'E')) {
    is_int = 0;
    p++;
    if (p < ps->end && (*p == '+' || *p == '-')) p++;
    if (p >= ps->end || !is_digit(*p)) return 0;
    while (p < ps->end && is_digit(*p)) p++;
  }
  char text[64];
  size_t n = (size_t)(p - s);
  JsonNode *nd = &ps->doc->nodes[node];
  if (n < sizeof text) {
    memcpy(text, s, n);
    text[n] = '\0';
    nd->number = strtod(text, NULL);
  } else {
    nd->number = negative ? -1e308 : 1e308;
    is_int = 0;
  }
  if (is_int) {
    /* Exact 64-bit value, or not an integer at all when it does not fit. */
    uint64_t v = 0;
    const uint64_t limit = negative ? (uint64_t)INT64_MAX + 1u : (uint64_t)INT64_MAX;
    for (const char *q = s + negative; q < p; q++) {
      unsigned digit = (unsigned)(*q - '0');
      if (v > (limit - digit) / 10u) {
        is_int = 0;
        break;
      }
      v = v * 10u + digit;
    }
    if (is_int) nd->int_value = negative ? (v == (uint64_t)INT64_MAX + 1u ? INT64_MIN : -(int64_t)v) : (int64_t)v;
  }
  nd->is_int = is_int;
  ps->p = p;
  return 1;
}

static int parse_value(Parser *ps);

static int literal(Parser *ps, const char *word) {
  size_t n = strlen(word);
  if ((size_t)(ps->end - ps->p) < n || memcmp(ps->p, word, n) != 0) return 0;
  ps->p += n;
  return 1;
}

static int parse_container(Parser *ps, int node, int is_object) {
  char closer = is_object ? '}' : ']';
  ps->p++;
  if (++ps->depth > JSON_MAX_DEPTH) return 0;
  int last = -1;
  skip_ws(ps);
  if (ps->p < ps->end && *ps->p == closer) {
    ps->p++;
    ps->depth--;
    return 1;
  }
  for (;;) {
    const char *key = NULL;
    size_t key_len = 0;
    skip_ws(ps);
    if (is_object) {
      if (ps->p >= ps->end || *ps->p != '"') return 0;
      ps->p++;
      if (!parse_string(ps, &key, &key_len)) return 0;
      skip_ws(ps);
      if (ps->p >= ps->end || *ps->p != ':') return 0;
      ps->p++;
    }
    int child = parse_value(ps);
    if (child < 0) return 0;
    ps->doc->nodes[child].key = key;
    ps->doc->nodes[child].key_len = key_len;
    if (last < 0) ps->doc->nodes[node].first_child = child;
    else ps->doc->nodes[last].next = child;
    last = child;
    skip_ws(ps);
    if (ps->p >= ps->end) return 0;
    if (*ps->p == ',') {
      ps->p++;
      continue;
    }
    if (*ps->p == closer) {
      ps->p++;
      ps->depth--;
      return 1;
    }
    return 0;
  }
}

static int parse_value(Parser *ps) {
  skip_ws(ps);
  if (ps->p >= ps->end) return -1;
  char c = *ps->p;
  int node;
  switch (c) {
    case '{':
    case '[':
      node = new_node(ps, c == '{' ? JT_OBJECT : JT_ARRAY);
      if (node < 0 || !parse_container(ps, node, c == '{')) return -1;
      return node;
    case '"':
      node = new_node(ps, JT_STRING);
      if (node < 0) return -1;
      ps->p++;
      {
        const char *s;
        size_t n;
        if (!parse_string(ps, &s, &n)) return -1;
        ps->doc->nodes[node].str = s;
        ps->doc->nodes[node].str_len = n;
      }
      return node;
    case 't':
      node = new_node(ps, JT_TRUE);
      return node >= 0 && literal(ps, "true") ? node : -1;
    case 'f':
      node = new_node(ps, JT_FALSE);
      return node >= 0 && literal(ps, "false") ? node : -1;
    case 'n':
      node = new_node(ps, JT_NULL);
      return node >= 0 && literal(ps, "null") ? node : -1;
    default:
      node = new_node(ps, JT_NUMBER);
      return node >= 0 && parse_number(ps, node) ? node : -1;
  }
}

int json_parse(JsonDoc *doc, const char *text, size_t len) {
  memset(doc, 0, sizeof *doc);
  /* Decoded strings never grow past their source, plus one NUL each. */
  doc->strings_cap = 2 * len + 16;
  doc->strings = malloc(doc->strings_cap);
  if (!doc->strings) return -1;
  Parser ps = {doc, text, text + len, 0};
  int root = parse_value(&ps);
  if (root < 0) return -1;
  skip_ws(&ps);
  return ps.p == ps.end ? root : -1;
}

void json_free(JsonDoc *doc) {
  free(doc->nodes);
  free(doc->strings);
  memset(doc, 0, sizeof *doc);
}

const JsonNode *json_member(const JsonDoc *doc, int object, const char *name) {
  if (object < 0 || object >= doc->count || doc->nodes[object].type != JT_OBJECT) return NULL;
  size_t n = strlen(name);
  const JsonNode *found = NULL;
  for (int i = doc->nodes[object].first_child; i >= 0; i = doc->nodes[i].next) {
    const JsonNode *m = &doc->nodes[i];
    if (m->key && m->key_len == n && memcmp(m->key, name, n) == 0) found = m;
  }
  return found;
}

int json_index(const JsonDoc *doc, const JsonNode *node) { return node ? (int)(node - doc->nodes) : -1; }
