#include "policy_table.h"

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
