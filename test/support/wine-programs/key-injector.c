/*
 * Injects key presses with SendInput. Each argument is one step:
 *   "18+9"      virtual-key codes in decimal joined by "+", pressed in order and released in
 *               reverse ("18+9" is Alt+Tab, "91" the left Windows key);
 *   "down:18"   only the press of one key, which then stays held;
 *   "up:18"     only its release;
 *   "extra:N"   the events of the following steps carry N (decimal or 0x hex) as their extra
 *               information, as a program would that copies what another program's injections carry.
 * Exit code 0 when every event was taken.
 */
#include <stdlib.h>
#include <string.h>
#include <windows.h>

static ULONG_PTR extra;

static int send_events(INPUT *inputs, int n) {
  for (int i = 0; i < n; i++) inputs[i].ki.dwExtraInfo = extra;
  return SendInput((UINT)n, inputs, sizeof(INPUT)) == (UINT)n ? 0 : 1;
}

static int one(WORD vk, int up) {
  INPUT input;
  ZeroMemory(&input, sizeof input);
  input.type = INPUT_KEYBOARD;
  input.ki.wVk = vk;
  if (up) input.ki.dwFlags = KEYEVENTF_KEYUP;
  return send_events(&input, 1);
}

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
  return send_events(inputs, n);
}

int main(int argc, char **argv) {
  int failed = 0;
  for (int i = 1; i < argc; i++) {
    if (strncmp(argv[i], "extra:", 6) == 0) extra = (ULONG_PTR)strtoull(argv[i] + 6, NULL, 0);
    else if (strncmp(argv[i], "down:", 5) == 0) failed |= one((WORD)atoi(argv[i] + 5), 0);
    else if (strncmp(argv[i], "up:", 3) == 0) failed |= one((WORD)atoi(argv[i] + 3), 1);
    else failed |= press(argv[i]);
  }
  return failed;
}
