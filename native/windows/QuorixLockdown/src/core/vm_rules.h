/*
 * The virtual-machine verdicts drawn from what the probe read: CPUID values,
 * SMBIOS strings, network adapter addresses and program names.
 *
 * Windows 11 on bare metal runs its own hypervisor for virtualization-based
 * security: the CPUID hypervisor bit is set and the vendor is "Microsoft Hv",
 * yet Windows itself is the root partition, which may create partitions. That
 * is the host, not a virtual machine, and flagging it would lock out every
 * such student.
 */
#ifndef QL_VM_RULES_H
#define QL_VM_RULES_H

#include <stddef.h>
#include <stdint.h>

/* The fixed start of the CPUID indicator line; the vendor text and the verdict follow. */
#define CPUID_INDICATOR_PREFIX "CPUID hypervisor bit: "

typedef struct {
  uint32_t leaf1_ecx;         /* CPUID 1, ECX: bit 31 is the hypervisor bit */
  uint32_t max_leaf;          /* CPUID 0x40000000, EAX */
  char vendor[13];            /* CPUID 0x40000000, EBX ECX EDX as text */
  uint32_t hv_features_ebx;   /* CPUID 0x40000003, EBX: bit 0 is CreatePartitions */
} CpuidFacts;

typedef enum { HV_ABSENT, HV_GUEST, HV_ROOT_PARTITION } HvVerdict;

HvVerdict hv_verdict(const CpuidFacts *facts);
/* The product a hypervisor vendor text names ("VMWARE", "HYPER-V", ...), or NULL. */
const char *hv_vendor_product(const char *vendor);
/* The indicator line for the hypervisor bit (empty when the bit is clear). */
void hv_indicator(const CpuidFacts *facts, HvVerdict verdict, char *out, size_t cap);

/* The product named in firmware text (manufacturer, product, BIOS vendor), or NULL. */
const char *firmware_product(const char *text);

/*
 * Reads manufacturer, product name (SMBIOS type 1) and BIOS vendor (type 0) from
 * the raw firmware table that GetSystemFirmwareTable('RSMB') returns. Answers 1
 * when the table could be walked; missing strings come back empty.
 */
int smbios_identity(const unsigned char *raw, size_t n, char *manufacturer, char *product, char *bios_vendor,
                    size_t cap);

/* The product whose guest network adapters use this address prefix, or NULL. */
const char *mac_product(const unsigned char mac[6]);

/* The product whose guest tools run under this program name, or NULL. */
const char *guest_tool_product(const char *exe_name);
/* 1 when the program is a remote-control tool. */
int is_remote_tool(const char *exe_name);

typedef struct {
  const char *name;
  const char *product;
} NamedProduct;

/* Guest tools' services, and their registry keys under HKEY_LOCAL_MACHINE. */
const NamedProduct *guest_services(size_t *count);
const NamedProduct *guest_registry_keys(size_t *count);

#endif
