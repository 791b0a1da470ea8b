#include "messages.h"

const SidecarText TEXT_LINE_TOO_LONG = {
    "Dòng nhập dài hơn 65536 byte: phần còn lại của dòng bị bỏ qua, không có gì thay đổi.", TEXT_PLAIN};
const SidecarText TEXT_NOT_UTF8 = {"Dòng nhập không phải UTF-8 hợp lệ: bị bỏ qua, không có gì thay đổi.",
                                   TEXT_PLAIN};
const SidecarText TEXT_NOT_JSON = {"Dòng nhập không phải JSON hợp lệ: bị bỏ qua, không có gì thay đổi.", TEXT_PLAIN};
const SidecarText TEXT_NOT_OBJECT = {"Dòng nhập không phải một đối tượng JSON: bị bỏ qua, không có gì thay đổi.",
                                     TEXT_PLAIN};
const SidecarText TEXT_NO_ACTION = {
    "Dòng nhập thiếu trường action dạng chuỗi: bị bỏ qua, không có gì thay đổi.", TEXT_PLAIN};
const SidecarText TEXT_UNKNOWN_ACTION = {"Yêu cầu này không được hỗ trợ: bị bỏ qua, không có gì thay đổi.",
                                         TEXT_PLAIN};
const SidecarText TEXT_BAD_DATA = {"Trường data phải là một đối tượng JSON: yêu cầu bị bỏ qua, không có gì thay đổi.",
                                   TEXT_PLAIN};
const SidecarText TEXT_BAD_HWND = {
    "Trường hwnd phải là số nguyên hoặc null: yêu cầu bị bỏ qua, không có gì thay đổi.", TEXT_PLAIN};
const SidecarText TEXT_HWND_NOT_WINDOW = {
    "Giá trị hwnd không phải một cửa sổ đang mở: không khóa được máy quanh cửa sổ thi.", TEXT_PLAIN};
const SidecarText TEXT_HWND_NOT_WINDOW_LOCKED = {
    "Giá trị hwnd không phải một cửa sổ đang mở: khóa đang có vẫn giữ nguyên quanh cửa sổ cũ.", TEXT_PLAIN};
const SidecarText TEXT_KEYS_DROPPED = {
    "Đã chặn thêm %ld tổ hợp phím hệ thống trong lúc chưa báo kịp.", TEXT_PLAIN};
const SidecarText TEXT_RECORD_WRITE_FAILED_TASKBAR = {
    "Không ghi được bản ghi khôi phục: thanh tác vụ không bị ẩn.", TEXT_PLAIN};
const SidecarText TEXT_VM_PROBE_FAILED = {"Không chạy được bước kiểm tra máy ảo: kết quả coi như sạch.",
                                          TEXT_PLAIN};
const SidecarText TEXT_HOOK_INSTALL_FAILED = {"Không thể cài đặt keyboard hook (mã lỗi Win32 %lu).",
                                              TEXT_HOOK_FAILED};
const SidecarText TEXT_REGISTRY_WRITE_FAILED = {
    "Registry: không ghi được giá trị %s (mã lỗi Win32 %lu); các phím vẫn bị chặn qua hook.",
    TEXT_REGISTRY_TOLERATED};
const SidecarText TEXT_REGISTRY_RECORD_FAILED = {
    "Registry: không ghi được bản ghi khôi phục (mã lỗi Win32 %lu), nên không giá trị nào bị đổi.",
    TEXT_REGISTRY_TOLERATED};
const SidecarText TEXT_REGISTRY_RESTORE_FAILED = {
    "Registry: không trả lại được giá trị %s (mã lỗi Win32 %lu); bản ghi khôi phục được giữ cho lần chạy sau.",
    TEXT_REGISTRY_TOLERATED};

static const SidecarText *const ALL_TEXTS[] = {
    &TEXT_LINE_TOO_LONG,         &TEXT_NOT_UTF8,
    &TEXT_NOT_JSON,              &TEXT_NOT_OBJECT,
    &TEXT_NO_ACTION,             &TEXT_UNKNOWN_ACTION,
    &TEXT_BAD_DATA,              &TEXT_BAD_HWND,
    &TEXT_HWND_NOT_WINDOW,       &TEXT_HWND_NOT_WINDOW_LOCKED,
    &TEXT_KEYS_DROPPED,          &TEXT_RECORD_WRITE_FAILED_TASKBAR,
    &TEXT_VM_PROBE_FAILED,       &TEXT_HOOK_INSTALL_FAILED,
    &TEXT_REGISTRY_WRITE_FAILED, &TEXT_REGISTRY_RECORD_FAILED,
    &TEXT_REGISTRY_RESTORE_FAILED,
};

const SidecarText *const *sidecar_texts(size_t *count) {
  *count = sizeof ALL_TEXTS / sizeof ALL_TEXTS[0];
  return ALL_TEXTS;
}
