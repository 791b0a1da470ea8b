#include "line_reader.h"

#include <string.h>

void line_reader_init(LineReader *r) {
  r->len = 0;
  r->discarding = 0;
}

static void emit(LineReader *r, LineHandler handler, void *context) {
  size_t len = r->len;
  if (len > 0 && r->buf[len - 1] == '\r') len--;
  handler(context, LINE_COMPLETE, r->buf, len);
  r->len = 0;
}

void line_reader_feed(LineReader *r, const char *bytes, size_t n, LineHandler handler, void *context) {
  size_t i = 0;
  while (i < n) {
    const char *nl = memchr(bytes + i, '\n', n - i);
    size_t piece = nl ? (size_t)(nl - (bytes + i)) : n - i;
    if (!r->discarding) {
      /* One byte more than the cap is kept, so that a CR just before the line feed still fits. */
      size_t room = LINE_MAX_BYTES + 1 - r->len;
      if (piece <= room) {
        memcpy(r->buf + r->len, bytes + i, piece);
        r->len += piece;
        if (r->len > LINE_MAX_BYTES && r->buf[r->len - 1] != '\r') {
          r->discarding = 1;
          r->len = 0;
          handler(context, LINE_TOO_LONG, NULL, 0);
        }
      } else {
        r->discarding = 1;
        r->len = 0;
        handler(context, LINE_TOO_LONG, NULL, 0);
      }
    }
    if (!nl) break;
    if (r->discarding) {
      r->discarding = 0;
      r->len = 0;
    } else {
      emit(r, handler, context);
    }
    i += piece + 1;
  }
}

void line_reader_finish(LineReader *r, LineHandler handler, void *context) {
  if (!r->discarding && r->len > 0) emit(r, handler, context);
  r->len = 0;
  r->discarding = 0;
}
