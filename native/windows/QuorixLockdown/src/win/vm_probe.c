/*
 * check_vm, on a worker thread so that the keyboard hook's thread never waits for
 * it. Probes in this order, one indicator line per piece of evidence: CPUID, the
 * firmware's SMBIOS strings, guest tools' services, their registry keys, guest
 * tools' and remote-control programs, network adapters' vendor prefixes, and a
 * remote session. The answer goes out well within the browser's 4000 ms.
 */
#include <winsock2.h>
#include <iphlpapi.h>
#include <cpuid.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <tlhelp32.h>

#include "../core/json_writer.h"
#include "../core/vm_requests.h"
#include "../core/vm_rules.h"
#include "sidecar.h"

#define MAX_INDICATORS 24
#define PROBE_BUDGET_MS 3000u
/* The firmware table provider 'RSMB', as the four bytes Windows expects. */
#define RSMB_PROVIDER ((DWORD)'R' << 24 | (DWORD)'S' << 16 | (DWORD)'M' << 8 | (DWORD)'B')

typedef struct {
  int is_vm;
  int is_remote;
  const char *vm_type;
  char lines[MAX_INDICATORS][512];
  int count;
  DWORD started;
} VmFindings;

static void add(VmFindings *f, const char *product, int vm, int remote, const char *format, ...)
    __attribute__((format(printf, 5, 6)));

static void add(VmFindings *f, const char *product, int vm, int remote, const char *format, ...) {
  if (vm) f->is_vm = 1;
  if (remote) f->is_remote = 1;
  if (product && !f->vm_type) f->vm_type = product;
  if (f->count >= MAX_INDICATORS) return;
  va_list args;
  va_start(args, format);
  vsnprintf(f->lines[f->count], sizeof f->lines[0], format, args);
  va_end(args);
  f->count++;
}

static int over_budget(const VmFindings *f) { return GetTickCount() - f->started > PROBE_BUDGET_MS; }

static void probe_cpuid(VmFindings *f) {
  CpuidFacts facts;
  memset(&facts, 0, sizeof facts);
  unsigned a, b, c, d;
  __cpuid(1, a, b, c, d);
  facts.leaf1_ecx = c;
  if (c & 0x80000000u) {
    __cpuid(0x40000000u, a, b, c, d);
    facts.max_leaf = a;
    memcpy(facts.vendor + 0, &b, 4);
    memcpy(facts.vendor + 4, &c, 4);
    memcpy(facts.vendor + 8, &d, 4);
    facts.vendor[12] = '\0';
    if (facts.max_leaf >= 0x40000003u) {
      __cpuid(0x40000003u, a, b, c, d);
      facts.hv_features_ebx = b;
    }
  }
  HvVerdict verdict = hv_verdict(&facts);
  if (verdict == HV_ABSENT) return;
  char line[256];
  hv_indicator(&facts, verdict, line, sizeof line);
  int guest = verdict == HV_GUEST;
  add(f, guest ? hv_vendor_product(facts.vendor) : NULL, guest, 0, "%s", line);
}

static void probe_firmware(VmFindings *f) {
  UINT size = GetSystemFirmwareTable(RSMB_PROVIDER, 0, NULL, 0);
  if (size == 0 || size > 1024 * 1024) return;
  unsigned char *raw = malloc(size);
  if (!raw) return;
  char manufacturer[128], product[128], bios[128];
  if (GetSystemFirmwareTable(RSMB_PROVIDER, 0, raw, size) == size &&
      smbios_identity(raw, size, manufacturer, product, bios, sizeof manufacturer)) {
    char text[400];
    snprintf(text, sizeof text, "%s %s %s", manufacturer, product, bios);
    const char *found = firmware_product(text);
    if (found) add(f, found, 1, 0, "SMBIOS: %s / %s / %s", manufacturer, product, bios);
  }
  free(raw);
}

static void probe_services(VmFindings *f) {
  SC_HANDLE scm = OpenSCManagerW(NULL, NULL, SC_MANAGER_CONNECT);
  if (!scm) return;
  size_t n;
  const NamedProduct *services = guest_services(&n);
  for (size_t i = 0; i < n; i++) {
    wchar_t name[64];
    wide_from_ascii(services[i].name, name, 64);
    SC_HANDLE s = OpenServiceW(scm, name, SERVICE_QUERY_STATUS);
    if (!s) continue;
    add(f, services[i].product, 1, 0, "Guest tools service: %s", services[i].name);
    CloseServiceHandle(s);
  }
  CloseServiceHandle(scm);
}

static void probe_registry(VmFindings *f) {
  size_t n;
  const NamedProduct *keys = guest_registry_keys(&n);
  for (size_t i = 0; i < n; i++) {
    wchar_t path[256];
    wide_from_ascii(keys[i].name, path, 256);
    HKEY key;
    if (RegOpenKeyExW(HKEY_LOCAL_MACHINE, path, 0, KEY_READ | KEY_WOW64_64KEY, &key) == ERROR_SUCCESS) {
      RegCloseKey(key);
      add(f, keys[i].product, 1, 0, "Guest tools registry key: HKLM\\%s", keys[i].name);
    }
  }
}

static void probe_processes(VmFindings *f) {
  HANDLE snap = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  if (snap == INVALID_HANDLE_VALUE) return;
  PROCESSENTRY32W e;
  e.dwSize = sizeof e;
  for (BOOL ok = Process32FirstW(snap, &e); ok; ok = Process32NextW(snap, &e)) {
    char exe[MAX_PATH * 3];
    utf8_from_wide(e.szExeFile, exe, sizeof exe);
    const char *product = guest_tool_product(exe);
    if (product) add(f, product, 1, 0, "Guest tools process: %s", exe);
    else if (is_remote_tool(exe)) add(f, NULL, 0, 1, "Remote process: %s", exe);
  }
  CloseHandle(snap);
}

static void probe_adapters(VmFindings *f) {
  ULONG size = 16 * 1024;
  for (int attempt = 0; attempt < 3; attempt++) {
    IP_ADAPTER_ADDRESSES *list = malloc(size);
    if (!list) return;
    ULONG rc = GetAdaptersAddresses(AF_UNSPEC, GAA_FLAG_SKIP_ANYCAST | GAA_FLAG_SKIP_MULTICAST | GAA_FLAG_SKIP_DNS_SERVER,
                                    NULL, list, &size);
    if (rc == ERROR_BUFFER_OVERFLOW) {
      free(list);
      continue;
    }
    if (rc == NO_ERROR) {
      for (IP_ADAPTER_ADDRESSES *a = list; a; a = a->Next) {
        if (a->PhysicalAddressLength != 6) continue;
        const char *product = mac_product(a->PhysicalAddress);
        if (!product) continue;
        char name[256];
        utf8_from_wide(a->Description ? a->Description : L"", name, sizeof name);
        const unsigned char *m = a->PhysicalAddress;
        add(f, product, 1, 0, "Network adapter: %s (%02X:%02X:%02X:%02X:%02X:%02X)", name, m[0], m[1], m[2], m[3],
            m[4], m[5]);
      }
    }
    free(list);
    return;
  }
}

static void probe_remote_session(VmFindings *f) {
  if (GetSystemMetrics(SM_REMOTESESSION)) add(f, NULL, 0, 1, "Remote session: SM_REMOTESESSION");
  else if (GetSystemMetrics(0x2001 /* SM_REMOTECONTROL */)) add(f, NULL, 0, 1, "Remote session: SM_REMOTECONTROL");
}

static VmRequests requests;

static void send_findings(const VmFindings *f) {
  static char buf[32768];
  vm_requests_answer_taken(&requests);
  JsonWriter w;
  jw_init(&w, buf, sizeof buf);
  jw_begin(&w);
  jw_str(&w, "type", "result");
  jw_str(&w, "key", "check_vm");
  jw_bool(&w, "success", 1);
  jw_open_object(&w, "data");
  jw_bool(&w, "isVm", f->is_vm);
  jw_bool(&w, "isRemote", f->is_remote);
  jw_str(&w, "vmType", f->vm_type ? f->vm_type : "none");
  jw_open_array(&w, "indicators");
  for (int i = 0; i < f->count; i++) jw_str(&w, NULL, f->lines[i]);
  jw_close(&w);
  jw_close(&w);
  output_line(jw_finish(&w));
  if (!f->is_vm) return;
  /* Its own finding as well; the browser's listener locks the exam unless virtual machines are allowed. */
  char desc[4096] = "";
  size_t used = 0;
  for (int i = 0; i < f->count && used + 4 < sizeof desc; i++) {
    int n = snprintf(desc + used, sizeof desc - used, "%s%s", i ? "; " : "", f->lines[i]);
    if (n < 0) break;
    used += (size_t)n;
    if (used >= sizeof desc) used = sizeof desc - 1;
  }
  jw_init(&w, buf, sizeof buf);
  jw_begin(&w);
  jw_str(&w, "type", "vm_detected");
  jw_str(&w, "key", f->vm_type ? f->vm_type : "none");
  jw_str(&w, "desc", desc);
  jw_str(&w, "vmType", f->vm_type ? f->vm_type : "none");
  jw_open_array(&w, "indicators");
  for (int i = 0; i < f->count; i++) jw_str(&w, NULL, f->lines[i]);
  jw_close(&w);
  output_line(jw_finish(&w));
}

static DWORD WINAPI probe_thread(LPVOID unused) {
  (void)unused;
  static VmFindings f;
  memset(&f, 0, sizeof f);
  f.started = GetTickCount();
  void (*const probes[])(VmFindings *) = {probe_cpuid,     probe_firmware, probe_services,      probe_registry,
                                          probe_processes, probe_adapters, probe_remote_session};
  for (size_t i = 0; i < sizeof probes / sizeof probes[0]; i++) {
    if (over_budget(&f)) {
      diag("QuorixLockdown: kiểm tra máy ảo quá thời gian, bỏ qua các bước còn lại.");
      break;
    }
    probes[i](&f);
  }
  send_findings(&f);
  return 0;
}

static DWORD WINAPI probe_once(LPVOID unused) {
  do probe_thread(unused);
  while (vm_requests_probe_done(&requests));
  return 0;
}

void vm_check_start(void) {
  if (!vm_requests_ask(&requests)) return;
  HANDLE t = CreateThread(NULL, 0, probe_once, NULL, 0, NULL);
  if (t) {
    CloseHandle(t);
    return;
  }
  vm_requests_start_failed(&requests);
  send_error(&TEXT_VM_PROBE_FAILED);
  send_result("check_vm", 1, NULL);
}

void vm_check_finish(DWORD wait_ms) {
  DWORD started = GetTickCount();
  while (vm_requests_running(&requests) && GetTickCount() - started < wait_ms) Sleep(20);
}
