/*
 * Stands in for find.exe, whose wine build rejects /I: prints the lines of
 * standard input that hold the quoted text (/I: in any letter case) and exits
 * 0 when there was one, 1 when none, 2 on a bad command line.
 */
#include <stdio.h>
#include <string.h>
#include <windows.h>

static int contains(const char *line, const char *text, int ignore_case) {
  size_t length = strlen(text);
  for (const char *at = line; *at; at++) {
    if ((ignore_case ? _strnicmp(at, text, length) : strncmp(at, text, length)) == 0) return 1;
  }
  return length == 0;
}

int main(int argc, char **argv) {
  int ignore_case = 0;
  const char *text = NULL;
  for (int i = 1; i < argc; i++) {
    if (_stricmp(argv[i], "/I") == 0) ignore_case = 1;
    else if (!text) text = argv[i];
    else return 2;
  }
  if (!text) return 2;
  char line[4096];
  int found = 0;
  while (fgets(line, sizeof line, stdin)) {
    if (contains(line, text, ignore_case)) {
      fputs(line, stdout);
      found = 1;
    }
  }
  return found ? 0 : 1;
}
