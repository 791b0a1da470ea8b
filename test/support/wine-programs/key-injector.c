/*
 * Injects key presses with SendInput. Each argument is one press: virtual-key
 * codes in decimal joined by "+", pressed in order and released in reverse
 * ("18+9" is Alt+Tab, "91" the left Windows key). Exit code 0 when every
 * event was taken.
 */
#include <stdlib.h>
#include <string.h>
#include <windows.h>

static int press(const char *combo) {
  WORD keys[8];
  int count = 0;
  char copy[64];
  strncpy(copy, combo, sizeof copy - 1);
  copy[sizeof copy - 1] = '\0';
  for (char *part = strtok(copy, "+"); part && count < 8; part = strtok(NULL, "+")) keys[count++] = (WORD)atoi(part);
  INPUT inputs[16];
  ZeroMemory(inputs, sizeof inputs);
  int n = 0;
  for (int i = 0; i < count; i++) {
    inputs[n].type = INPUT_KEYBOARD;
    inputs[n++].ki.wVk = keys[i];
  }
  for (int i = count - 1; i >= 0; i--) {
    inputs[n].type = INPUT_KEYBOARD;
    inputs[n].ki.wVk = keys[i];
    inputs[n++].ki.dwFlags = KEYEVENTF_KEYUP;
  }
  return SendInput((UINT)n, inputs, sizeof(INPUT)) == (UINT)n ? 0 : 1;
}

int main(int argc, char **argv) {
  int failed = 0;
  for (int i = 1; i < argc; i++) failed |= press(argv[i]);
  return failed;
}
