#include "key_rules.h"

#include <stdio.h>
#include <string.h>

static const char DESC_WIN[] = "Phím Windows bị khóa trong giờ thi.";
static const char DESC_WIN_COMBO[] = "Tổ hợp phím Windows bị khóa trong giờ thi.";
static const char DESC_ALT_TAB[] = "Chuyển cửa sổ bằng Alt+Tab bị khóa trong giờ thi.";
static const char DESC_ALT_ESC[] = "Chuyển cửa sổ bằng Alt+Esc bị khóa trong giờ thi.";
static const char DESC_CTRL_ESC[] = "Mở menu Start bằng Ctrl+Esc bị khóa trong giờ thi.";
static const char DESC_ALT_F4[] = "Đóng cửa sổ bằng Alt+F4 bị khóa trong giờ thi.";
static const char DESC_CTRL_SHIFT_ESC[] = "Mở Trình quản lý tác vụ bằng Ctrl+Shift+Esc bị khóa trong giờ thi.";

static int bit(const unsigned char *set, unsigned vk) { return (set[(vk & 0xFF) >> 3] >> (vk & 7)) & 1; }
static void set_bit(unsigned char *set, unsigned vk, int on) {
  unsigned char mask = (unsigned char)(1u << (vk & 7));
  if (on) set[(vk & 0xFF) >> 3] |= mask;
  else set[(vk & 0xFF) >> 3] &= (unsigned char)~mask;
}

void key_state_reset(KeyState *state) { memset(state, 0, sizeof *state); }

void key_state_seed(KeyState *state, unsigned shift, unsigned ctrl, unsigned alt, unsigned win) {
  key_state_reset(state);
  state->shift = shift & 3u;
  state->ctrl = ctrl & 3u;
  state->alt = alt & 3u;
  state->win = win & 3u;
}

static int settled(const KeyState *s, unsigned at) { return s->now - at >= RECONCILE_GRACE_MS; }

void key_state_reconcile(KeyState *state, unsigned held, unsigned now_ms) {
  state->now = now_ms;
  if (!(held & HELD_SHIFT) && settled(state, state->shift_at)) state->shift = 0;
  if (!(held & HELD_CTRL) && settled(state, state->ctrl_at)) state->ctrl = 0;
  if (!(held & HELD_ALT) && settled(state, state->alt_at)) state->alt = 0;
}

/* Updates the modifier state; answers 1 when vk is a modifier. */
static int track_modifier(KeyState *s, unsigned vk, int down) {
  unsigned *field = NULL;
  unsigned *at = NULL;
  unsigned side = 2;
  switch (vk) {
    case KEY_LSHIFT: field = &s->shift; at = &s->shift_at; side = 1; break;
    case KEY_RSHIFT: field = &s->shift; at = &s->shift_at; break;
    case KEY_SHIFT: field = &s->shift; at = &s->shift_at; break;
    case KEY_LCONTROL: field = &s->ctrl; at = &s->ctrl_at; side = 1; break;
    case KEY_RCONTROL: field = &s->ctrl; at = &s->ctrl_at; break;
    case KEY_CONTROL: field = &s->ctrl; at = &s->ctrl_at; break;
    case KEY_LMENU: field = &s->alt; at = &s->alt_at; side = 1; break;
    case KEY_RMENU: field = &s->alt; at = &s->alt_at; break;
    case KEY_MENU: field = &s->alt; at = &s->alt_at; break;
    case KEY_LWIN: field = &s->win; side = 1; break;
    case KEY_RWIN: field = &s->win; break;
    default: return 0;
  }
  if (down && at) *at = s->now;
  if (down) *field |= side;
  else if (vk == KEY_SHIFT || vk == KEY_CONTROL || vk == KEY_MENU) *field = 0;
  else *field &= ~side;
  return 1;
}

static void key_label(unsigned vk, char *out, size_t cap) {
  if ((vk >= 'A' && vk <= 'Z') || (vk >= '0' && vk <= '9')) snprintf(out, cap, "%c", (char)vk);
  else if (vk >= KEY_F1 && vk <= KEY_F24) snprintf(out, cap, "F%u", vk - KEY_F1 + 1);
  else if (vk == KEY_TAB) snprintf(out, cap, "Tab");
  else if (vk == KEY_ESCAPE) snprintf(out, cap, "Esc");
  else if (vk == KEY_SPACE) snprintf(out, cap, "Space");
  else if (vk == KEY_RETURN) snprintf(out, cap, "Enter");
  else snprintf(out, cap, "0x%02X", vk & 0xFFu);
}

KeyDecision key_event(KeyState *s, unsigned vk, int down, int alt_flag) {
  KeyDecision d = {0, 0, NULL, NULL};
  vk &= 0xFF;
  int modifier = track_modifier(s, vk, down);
  int alt = s->alt || alt_flag;
  if (!down) {
    d.block = bit(s->blocked, vk);
    set_bit(s->blocked, vk, 0);
    set_bit(s->reported, vk, 0);
    return d;
  }
  if (vk == KEY_LWIN || vk == KEY_RWIN) {
    d.key = "Win";
    d.desc = DESC_WIN;
  } else if (modifier) {
    return d;
  } else if (s->win) {
    char label[16];
    key_label(vk, label, sizeof label);
    snprintf(s->name, sizeof s->name, "Win+%s", label);
    d.key = s->name;
    d.desc = DESC_WIN_COMBO;
  } else if (alt && vk == KEY_TAB) {
    d.key = "Alt+Tab";
    d.desc = DESC_ALT_TAB;
  } else if (alt && vk == KEY_ESCAPE) {
    d.key = "Alt+Esc";
    d.desc = DESC_ALT_ESC;
  } else if (alt && vk == KEY_F4) {
    d.key = "Alt+F4";
    d.desc = DESC_ALT_F4;
  } else if (s->ctrl && s->shift && vk == KEY_ESCAPE) {
    d.key = "Ctrl+Shift+Esc";
    d.desc = DESC_CTRL_SHIFT_ESC;
  } else if (s->ctrl && vk == KEY_ESCAPE) {
    d.key = "Ctrl+Esc";
    d.desc = DESC_CTRL_ESC;
  } else {
    return d;
  }
  d.block = 1;
  d.report = !bit(s->reported, vk);
  set_bit(s->reported, vk, 1);
  set_bit(s->blocked, vk, 1);
  return d;
}
