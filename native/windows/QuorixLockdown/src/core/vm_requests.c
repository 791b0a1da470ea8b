#include "vm_requests.h"

int vm_requests_ask(VmRequests *r) {
  atomic_fetch_add(&r->asked, 1);
  int idle = 0;
  return atomic_compare_exchange_strong(&r->running, &idle, 1);
}

void vm_requests_answer_taken(VmRequests *r) {
  atomic_store(&r->covered, atomic_load(&r->asked));
}

int vm_requests_probe_done(VmRequests *r) {
  atomic_store(&r->running, 0);
  if (atomic_load(&r->asked) == atomic_load(&r->covered)) return 0;
  /* A request came after the answer was taken: run again, unless that request started a probe itself. */
  int idle = 0;
  return atomic_compare_exchange_strong(&r->running, &idle, 1);
}

void vm_requests_start_failed(VmRequests *r) {
  atomic_store(&r->running, 0);
  vm_requests_answer_taken(r);
}

int vm_requests_running(VmRequests *r) {
  return atomic_load(&r->running);
}
