/*
 * The keys the sidecar injects itself (Escape for the Start menu, the unassigned key that keeps a
 * held Alt or Win from opening a menu), which its hook lets through untouched. An injected event
 * passes only when it matches one just noted here, right before SendInput: key and direction,
 * each note taken once and only within a second. No marker rides on the event, since any other
 * program's hook could read it off and put it on its own injections. Lock-free: the hook's
 * callback takes no lock, and the patrol and the hook note their keys from their own threads.
 */
#ifndef QL_OWN_INPUT_H
#define QL_OWN_INPUT_H

#include <stdatomic.h>
#include <stdint.h>

#define OWN_INPUT_SLOTS 16
#define OWN_INPUT_MAX_AGE_MS 1000u

typedef struct {
  _Atomic uint64_t slots[OWN_INPUT_SLOTS];
  _Atomic uint32_t next;
} OwnInputRing;

void own_input_expect(OwnInputRing *ring, unsigned vk, int up, uint32_t now_ms);
/* 1 when the event matches a note (which is then used up). */
int own_input_take(OwnInputRing *ring, unsigned vk, int up, uint32_t now_ms);

#endif
