#include "policy_table.h"

#include <string.h>

#define TOUCHPAD "Software\\Microsoft\\Windows\\CurrentVersion\\PrecisionTouchPad"
#define EDGE_UI "Software\\Policies\\Microsoft\\Windows\\EdgeUI"
#define EXPLORER "Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\Explorer"
#define SYSTEM "Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\System"

const PolicyValue POLICY_VALUES[POLICY_COUNT] = {
    {TOUCHPAD, "ThreeFingerSlideEnabled", 0}, {TOUCHPAD, "FourFingerSlideEnabled", 0},
    {TOUCHPAD, "ThreeFingerTapEnabled", 0},   {TOUCHPAD, "FourFingerTapEnabled", 0},
    {EDGE_UI, "AllowEdgeSwipe", 0},           {EXPLORER, "NoWinKeys", 1},
    {EXPLORER, "NoClose", 1},                 {EXPLORER, "NoLogoff", 1},
    {SYSTEM, "DisableTaskMgr", 1},            {SYSTEM, "DisableRegistryTools", 1},
    {SYSTEM, "DisableLockWorkstation", 1},    {SYSTEM, "DisableChangePassword", 1},
};

int policy_key_depth(int index) {
  if (index < 0 || index >= POLICY_COUNT) return 0;
  int depth = 1;
  for (const char *p = POLICY_VALUES[index].subkey; *p; p++)
    if (*p == '\\') depth++;
  return depth;
}

int policy_key_prefix(int index, int depth, char *out, size_t cap) {
  if (depth < 1 || depth > policy_key_depth(index) || cap == 0) return 0;
  const char *key = POLICY_VALUES[index].subkey;
  size_t len = 0;
  int seen = 0;
  while (key[len]) {
    if (key[len] == '\\' && ++seen == depth) break;
    len++;
  }
  if (len + 1 > cap) return 0;
  memcpy(out, key, len);
  out[len] = '\0';
  return 1;
}
