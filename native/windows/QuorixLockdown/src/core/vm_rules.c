#include "vm_rules.h"

#include <stdio.h>
#include <string.h>

#include "text.h"

#define HV_FEATURES_LEAF 0x40000003u
#define HV_CREATE_PARTITIONS 0x1u

static const NamedProduct HV_VENDORS[] = {
    {"VMwareVMware", "VMWARE"},  {"VBoxVBoxVBox", "VIRTUALBOX"}, {"KVMKVMKVM", "KVM"},
    {"Microsoft Hv", "HYPER-V"}, {"XenVMMXenVMM", "XEN"},        {"TCGTCGTCGTCG", "QEMU"},
    {"prl hyperv", "PARALLELS"}, {" lrpepyh vr", "PARALLELS"},   {"bhyve bhyve", "BHYVE"},
    {"ACRNACRNACRN", "ACRN"},    {"QNXQVMBSQG", "QNX"},
};

static void trim_copy(const char *in, char *out, size_t cap) {
  while (*in == ' ') in++;
  size_t n = strlen(in);
  while (n > 0 && (in[n - 1] == ' ' || in[n - 1] == '\0')) n--;
  if (n >= cap) n = cap - 1;
  memcpy(out, in, n);
  out[n] = '\0';
}

const char *hv_vendor_product(const char *vendor) {
  char want[16];
  trim_copy(vendor, want, sizeof want);
  for (size_t i = 0; i < sizeof HV_VENDORS / sizeof HV_VENDORS[0]; i++) {
    char known[16];
    trim_copy(HV_VENDORS[i].name, known, sizeof known);
    if (strcmp(want, known) == 0) return HV_VENDORS[i].product;
  }
  return NULL;
}

HvVerdict hv_verdict(const CpuidFacts *f) {
  if (!(f->leaf1_ecx & 0x80000000u)) return HV_ABSENT;
  if (strcmp(f->vendor, "Microsoft Hv") == 0 && f->max_leaf >= HV_FEATURES_LEAF &&
      (f->hv_features_ebx & HV_CREATE_PARTITIONS))
    return HV_ROOT_PARTITION;
  return HV_GUEST;
}

void hv_indicator(const CpuidFacts *f, HvVerdict verdict, char *out, size_t cap) {
  if (cap == 0) return;
  out[0] = '\0';
  if (verdict == HV_ABSENT) return;
  char vendor[13];
  size_t i = 0;
  for (; i < 12 && f->vendor[i]; i++) {
    unsigned char c = (unsigned char)f->vendor[i];
    vendor[i] = (c >= 0x20 && c < 0x7F) ? (char)c : '?';
  }
  vendor[i] = '\0';
  if (verdict == HV_ROOT_PARTITION)
    snprintf(out, cap, "%svendor \"%s\", root partition (the host's own hypervisor, not a virtual machine)",
             CPUID_INDICATOR_PREFIX, vendor);
  else
    snprintf(out, cap, "%svendor \"%s\"", CPUID_INDICATOR_PREFIX, vendor);
}

static const NamedProduct FIRMWARE_WORDS[] = {
    {"vmware", "VMWARE"},       {"virtualbox", "VIRTUALBOX"}, {"innotek", "VIRTUALBOX"}, {"qemu", "QEMU"},
    {"kvm", "KVM"},             {"parallels", "PARALLELS"},   {"xen", "XEN"},            {"bochs", "BOCHS"},
    {"bhyve", "BHYVE"},
};

const char *firmware_product(const char *text) {
  if (!text) return NULL;
  for (size_t i = 0; i < sizeof FIRMWARE_WORDS / sizeof FIRMWARE_WORDS[0]; i++) {
    if (ascii_icontains(text, FIRMWARE_WORDS[i].name)) return FIRMWARE_WORDS[i].product;
  }
  /* A Hyper-V guest: Microsoft's firmware naming a virtual machine (the host's own firmware never does). */
  if (ascii_icontains(text, "microsoft corporation") && ascii_icontains(text, "virtual")) return "HYPER-V";
  return NULL;
}

/* The n-th (1-based) string after a structure's formatted part, or "" when absent. */
static void smbios_string(const unsigned char *strings, const unsigned char *end, unsigned index, char *out,
                          size_t cap) {
  out[0] = '\0';
  if (index == 0) return;
  const unsigned char *p = strings;
  for (unsigned k = 1; p < end && *p; k++) {
    const unsigned char *s = p;
    while (p < end && *p) p++;
    if (p >= end) return;
    if (k == index) {
      size_t n = (size_t)(p - s);
      if (n >= cap) n = cap - 1;
      for (size_t i = 0; i < n; i++) out[i] = (s[i] >= 0x20 && s[i] < 0x7F) ? (char)s[i] : '?';
      out[n] = '\0';
      return;
    }
    p++;
  }
}

int smbios_identity(const unsigned char *raw, size_t n, char *manufacturer, char *product, char *bios_vendor,
                    size_t cap) {
  manufacturer[0] = product[0] = bios_vendor[0] = '\0';
  /* RawSMBIOSData: four bytes of version, then the table's length, then the table. */
  if (n < 8) return 0;
  uint32_t len = (uint32_t)raw[4] | ((uint32_t)raw[5] << 8) | ((uint32_t)raw[6] << 16) | ((uint32_t)raw[7] << 24);
  if (len > n - 8) len = (uint32_t)(n - 8);
  const unsigned char *p = raw + 8;
  const unsigned char *end = p + len;
  while (p + 4 <= end) {
    unsigned type = p[0];
    unsigned length = p[1];
    if (length < 4 || p + length > end) return 0;
    const unsigned char *strings = p + length;
    /* The string set ends with two NUL bytes. */
    const unsigned char *q = strings;
    while (q + 1 < end && !(q[0] == 0 && q[1] == 0)) q++;
    if (q + 1 >= end) return 0;
    if (type == 0 && length > 0x04) smbios_string(strings, q + 1, p[0x04], bios_vendor, cap);
    if (type == 1 && length > 0x05) {
      smbios_string(strings, q + 1, p[0x04], manufacturer, cap);
      smbios_string(strings, q + 1, p[0x05], product, cap);
    }
    if (type == 127) break;
    p = q + 2;
  }
  return 1;
}

typedef struct {
  unsigned char prefix[4];
  size_t len;
  const char *product;
} MacPrefix;

/*
 * Guest adapters only. Left out on purpose: 00:15:5D (Hyper-V also gives it to the
 * host's own virtual switch), 0A:00:27 (VirtualBox's host-only adapter on the host)
 * and 00:50:56:C0 (VMware Workstation's adapters on the host).
 */
static const MacPrefix MAC_PREFIXES[] = {
    {{0x00, 0x05, 0x69}, 3, "VMWARE"},   {{0x00, 0x0C, 0x29}, 3, "VMWARE"}, {{0x00, 0x1C, 0x14}, 3, "VMWARE"},
    {{0x00, 0x50, 0x56}, 3, "VMWARE"},   {{0x08, 0x00, 0x27}, 3, "VIRTUALBOX"}, {{0x52, 0x54, 0x00}, 3, "QEMU"},
    {{0x00, 0x1C, 0x42}, 3, "PARALLELS"}, {{0x00, 0x16, 0x3E}, 3, "XEN"},
};

const char *mac_product(const unsigned char mac[6]) {
  if (mac[0] == 0x00 && mac[1] == 0x50 && mac[2] == 0x56 && mac[3] == 0xC0) return NULL;
  for (size_t i = 0; i < sizeof MAC_PREFIXES / sizeof MAC_PREFIXES[0]; i++) {
    if (memcmp(mac, MAC_PREFIXES[i].prefix, MAC_PREFIXES[i].len) == 0) return MAC_PREFIXES[i].product;
  }
  return NULL;
}

static const NamedProduct GUEST_TOOLS[] = {
    {"vmtoolsd.exe", "VMWARE"},      {"vm3dservice.exe", "VMWARE"},   {"VBoxService.exe", "VIRTUALBOX"},
    {"VBoxTray.exe", "VIRTUALBOX"},  {"qemu-ga.exe", "QEMU"},         {"prl_tools.exe", "PARALLELS"},
    {"prl_cc.exe", "PARALLELS"},     {"xenservice.exe", "XEN"},       {"vmusrvc.exe", "VIRTUAL PC"},
};

const char *guest_tool_product(const char *exe_name) {
  for (size_t i = 0; i < sizeof GUEST_TOOLS / sizeof GUEST_TOOLS[0]; i++) {
    if (ascii_ieq(exe_name, GUEST_TOOLS[i].name)) return GUEST_TOOLS[i].product;
  }
  return NULL;
}

static const char *const REMOTE_TOOLS[] = {
    "TeamViewer.exe", "TeamViewer_Service.exe", "AnyDesk.exe", "rustdesk.exe", "remoting_host.exe",
    "winvnc.exe",     "tvnserver.exe",          "vncserver.exe", "parsecd.exe", "ScreenConnect.ClientService.exe",
    "AA_v3.exe",      "UltraViewer_Service.exe",
};

int is_remote_tool(const char *exe_name) {
  for (size_t i = 0; i < sizeof REMOTE_TOOLS / sizeof REMOTE_TOOLS[0]; i++) {
    if (ascii_ieq(exe_name, REMOTE_TOOLS[i])) return 1;
  }
  return 0;
}

static const NamedProduct SERVICES[] = {
    {"VMTools", "VMWARE"},      {"vmci", "VMWARE"},        {"VBoxService", "VIRTUALBOX"}, {"VBoxGuest", "VIRTUALBOX"},
    {"QEMU-GA", "QEMU"},        {"prl_tools", "PARALLELS"}, {"xenbus", "XEN"},            {"vmbus", "HYPER-V"},
};

/* No Hyper-V service here: the host runs the same ones; its guests show in CPUID. */
const NamedProduct *guest_services(size_t *count) {
  *count = sizeof SERVICES / sizeof SERVICES[0];
  return SERVICES;
}

static const NamedProduct REGISTRY_KEYS[] = {
    {"SOFTWARE\\VMware, Inc.\\VMware Tools", "VMWARE"},
    {"SOFTWARE\\Oracle\\VirtualBox Guest Additions", "VIRTUALBOX"},
    {"SOFTWARE\\Parallels\\Parallels Tools", "PARALLELS"},
    {"SOFTWARE\\XenSource", "XEN"},
    {"SYSTEM\\CurrentControlSet\\Services\\QEMU-GA", "QEMU"},
};

const NamedProduct *guest_registry_keys(size_t *count) {
  *count = sizeof REGISTRY_KEYS / sizeof REGISTRY_KEYS[0];
  return REGISTRY_KEYS;
}
