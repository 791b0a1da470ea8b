#include "own_input.h"

/* A note: a live mark at bit 41, the direction at bit 40, the key in bits 32..39, the tick in the
 * low 32 bits. */
static uint64_t note(unsigned vk, int up, uint32_t now_ms) {
  return ((uint64_t)1 << 41) | ((uint64_t)(up ? 1 : 0) << 40) | ((uint64_t)(vk & 0xFFu) << 32) | now_ms;
}

void own_input_expect(OwnInputRing *ring, unsigned vk, int up, uint32_t now_ms) {
  uint32_t at = atomic_fetch_add(&ring->next, 1u) % OWN_INPUT_SLOTS;
  atomic_store(&ring->slots[at], note(vk, up, now_ms));
}

int own_input_take(OwnInputRing *ring, unsigned vk, int up, uint32_t now_ms) {
  uint64_t want = note(vk, up, 0);
  for (int i = 0; i < OWN_INPUT_SLOTS; i++) {
    uint64_t seen = atomic_load(&ring->slots[i]);
    if ((seen & ~(uint64_t)0xFFFFFFFFu) != want) continue;
    if ((uint32_t)(now_ms - (uint32_t)seen) > OWN_INPUT_MAX_AGE_MS) continue;
    if (atomic_compare_exchange_strong(&ring->slots[i], &seen, 0)) return 1;
  }
  return 0;
}
