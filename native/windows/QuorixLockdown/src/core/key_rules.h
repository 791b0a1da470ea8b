/*
 * Which key presses the hook keeps from the system while the exam is locked.
 * The hook tracks the modifiers itself, seeded from the keyboard's state at each
 * lock and resume (a key held before then sent its press to no hook), and also
 * takes the event's Alt flag: either one holding Alt is enough, since keys
 * injected by other programs may carry no Alt flag. Each blocked
 * combination is reported once per press: auto-repeat of a held key blocks
 * again but reports nothing, and the key's release is blocked as its press was.
 */
#ifndef QL_KEY_RULES_H
#define QL_KEY_RULES_H

/* Virtual-key codes, as Windows numbers them. */
enum {
  KEY_TAB = 0x09,
  KEY_RETURN = 0x0D,
  KEY_SHIFT = 0x10,
  KEY_CONTROL = 0x11,
  KEY_MENU = 0x12,
  KEY_ESCAPE = 0x1B,
  KEY_SPACE = 0x20,
  KEY_LWIN = 0x5B,
  KEY_RWIN = 0x5C,
  KEY_F1 = 0x70,
  KEY_F4 = 0x73,
  KEY_F24 = 0x87,
  KEY_LSHIFT = 0xA0,
  KEY_RSHIFT = 0xA1,
  KEY_LCONTROL = 0xA2,
  KEY_RCONTROL = 0xA3,
  KEY_LMENU = 0xA4,
  KEY_RMENU = 0xA5,
};

typedef struct {
  unsigned shift, ctrl, alt, win; /* bit 0 left, bit 1 right (or side unknown) */
  unsigned now;                   /* the event time the last reconcile gave, in ms */
  unsigned shift_at, ctrl_at, alt_at; /* when each was last pressed */
  unsigned char reported[32];     /* per key: its press has been reported */
  unsigned char blocked[32];      /* per key: its press was blocked, so its release is too */
  char name[32];
} KeyState;

typedef struct {
  int block;
  int report;
  const char *key;  /* e.g. "Alt+Tab" (valid until the next event) */
  const char *desc; /* Vietnamese, for the page's notice */
} KeyDecision;

/* Which modifiers the keyboard's own state holds down (GetAsyncKeyState), as a bit set. */
enum { HELD_SHIFT = 1, HELD_CTRL = 2, HELD_ALT = 4 };

void key_state_reset(KeyState *state);
/* At lock and resume: the state starts from the modifiers held now, each as its sides (bit 0
 * left, bit 1 right). */
void key_state_seed(KeyState *state, unsigned shift, unsigned ctrl, unsigned alt, unsigned win);
/*
 * At each key event, before key_event: a Shift, Ctrl or Alt that the state holds but the keyboard
 * shows up lost its release to no hook (the secure desktop of Ctrl+Alt+Del takes it), so it is
 * released. Not within RECONCILE_GRACE_MS of its press: the keyboard's state may not yet show a
 * press that the system is still handling when the next key of the same burst comes. Win is left
 * alone: the hook blocks its press, so the system never sees it held.
 */
#define RECONCILE_GRACE_MS 500u
void key_state_reconcile(KeyState *state, unsigned held, unsigned now_ms);
/* alt_flag: the event says Alt is down (LLKHF_ALTDOWN). */
KeyDecision key_event(KeyState *state, unsigned vk, int down, int alt_flag);

#endif
