/*
 * Splits standard input into lines. Bytes may arrive in any pieces; a line ends
 * at a line feed, and one carriage return before it is dropped. A line longer
 * than LINE_MAX_BYTES is reported once as too long and the rest of it, up to
 * its line feed, is discarded, so memory stays bounded whatever the sender does.
 */
#ifndef QL_LINE_READER_H
#define QL_LINE_READER_H

#include <stddef.h>

#define LINE_MAX_BYTES 65536

typedef enum { LINE_COMPLETE, LINE_TOO_LONG } LineEvent;

/* Called for each complete line (not NUL-terminated; may hold any bytes) or once per too-long line. */
typedef void (*LineHandler)(void *context, LineEvent event, const char *line, size_t len);

typedef struct {
  char buf[LINE_MAX_BYTES + 1];
  size_t len;
  int discarding;
} LineReader;

void line_reader_init(LineReader *r);
void line_reader_feed(LineReader *r, const char *bytes, size_t n, LineHandler handler, void *context);
/* End of input: a last line without its line feed still counts. */
void line_reader_finish(LineReader *r, LineHandler handler, void *context);

#endif
