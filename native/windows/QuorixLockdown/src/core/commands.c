#include "commands.h"

#include <string.h>

#include "json_reader.h"
#include "text.h"

static const char *const NAMES[CMD_COUNT] = {
    "start_lockdown", "start_hook",   "stop_lockdown", "pause_hook", "resume_hook", "dismiss_taskview",
    "hide_taskbar",   "show_taskbar", "check_vm",      "ping",       "stop",
};

const char *command_name(CommandKind kind) { return kind < CMD_COUNT ? NAMES[kind] : ""; }

int command_line_blank(const char *line, size_t len) {
  for (size_t i = 0; i < len; i++) {
    char c = line[i];
    if (c != ' ' && c != '\t' && c != '\r' && c != '\n') return 0;
  }
  return 1;
}

int command_parse(const char *line, size_t len, Command *cmd, const SidecarText **error) {
  memset(cmd, 0, sizeof *cmd);
  if (!utf8_valid((const unsigned char *)line, len)) {
    *error = &TEXT_NOT_UTF8;
    return 0;
  }
  JsonDoc doc;
  int root = json_parse(&doc, line, len);
  int ok = 0;
  if (root < 0) {
    *error = &TEXT_NOT_JSON;
  } else if (doc.nodes[root].type != JT_OBJECT) {
    *error = &TEXT_NOT_OBJECT;
  } else {
    const JsonNode *action = json_member(&doc, root, "action");
    int kind = -1;
    if (action && action->type == JT_STRING) {
      for (int k = 0; k < CMD_COUNT; k++) {
        if (strlen(NAMES[k]) == action->str_len && memcmp(NAMES[k], action->str, action->str_len) == 0) kind = k;
      }
    }
    if (!action || action->type != JT_STRING) {
      *error = &TEXT_NO_ACTION;
    } else if (kind < 0) {
      *error = &TEXT_UNKNOWN_ACTION;
    } else if (kind == CMD_START_LOCKDOWN) {
      const JsonNode *data = json_member(&doc, root, "data");
      if (data && data->type != JT_OBJECT && data->type != JT_NULL) {
        *error = &TEXT_BAD_DATA;
      } else {
        const JsonNode *hwnd = data && data->type == JT_OBJECT ? json_member(&doc, json_index(&doc, data), "hwnd") : NULL;
        if (!hwnd || hwnd->type == JT_NULL) {
          ok = 1;
        } else if (hwnd->type == JT_NUMBER && hwnd->is_int) {
          cmd->has_hwnd = 1;
          cmd->hwnd = hwnd->int_value;
          ok = 1;
        } else {
          *error = &TEXT_BAD_HWND;
        }
      }
    } else {
      ok = 1;
    }
    if (ok) cmd->kind = (CommandKind)kind;
  }
  json_free(&doc);
  return ok;
}
