/*
 * Which check_vm requests an answer covers. The probe runs on a thread of its own, and a request
 * that comes in after the probe has taken its answer (right before it goes out) but before the
 * probe has put its running flag down would find the probe still running and get nothing. So the
 * answer covers only the requests asked until it was taken, and a probe that ends with a request
 * left over runs again. Lock-free: the command thread asks, the probe thread answers.
 */
#ifndef QL_VM_REQUESTS_H
#define QL_VM_REQUESTS_H

#include <stdatomic.h>

typedef struct {
  atomic_long asked;
  atomic_long covered;
  atomic_int running;
} VmRequests;

/* A check_vm came in: 1 when the caller must start a probe, 0 when a running one will answer it. */
int vm_requests_ask(VmRequests *r);
/* The probe's answer is about to go out: it covers every request asked until now. */
void vm_requests_answer_taken(VmRequests *r);
/* The probe has sent its answer: 1 when it must run again for a request the answer does not cover. */
int vm_requests_probe_done(VmRequests *r);
/* No probe could start: the failure answer the caller sends covers every request. */
void vm_requests_start_failed(VmRequests *r);
int vm_requests_running(VmRequests *r);

#endif
