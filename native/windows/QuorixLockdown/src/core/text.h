/* Text helpers shared by the reader, the writer and the rules: UTF-8 checks and UTF-16 conversion. */
#ifndef QL_TEXT_H
#define QL_TEXT_H

#include <stddef.h>
#include <stdint.h>

/* 1 when the bytes are well-formed UTF-8 (no overlong forms, no surrogates, nothing above U+10FFFF). */
int utf8_valid(const unsigned char *s, size_t n);

/* Length of the well-formed sequence at s (1 to 4), or 0 when s does not start one. */
size_t utf8_sequence_length(const unsigned char *s, size_t n);

/* Writes the code point as UTF-8; answers the byte count (1 to 4). */
size_t utf8_encode(uint32_t cp, char out[4]);

/*
 * UTF-16 (as Windows gives window titles and file names) to NUL-terminated UTF-8.
 * A lone surrogate becomes U+FFFD; the text is cut at a character boundary when
 * out is too small. Answers the bytes written, without the NUL.
 */
size_t utf16_to_utf8(const uint16_t *s, size_t n, char *out, size_t cap);

/* ASCII case-insensitive equality and substring test (other bytes compare exactly). */
int ascii_ieq(const char *a, const char *b);
int ascii_icontains(const char *haystack, const char *needle);

#endif
