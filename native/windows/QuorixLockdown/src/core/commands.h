/*
 * One input line to one command, or to the error text that answers it. A line
 * that is not a well-formed command changes nothing: it only gets its error.
 */
#ifndef QL_COMMANDS_H
#define QL_COMMANDS_H

#include <stddef.h>
#include <stdint.h>

#include "messages.h"

typedef enum {
  CMD_START_LOCKDOWN,
  CMD_START_HOOK,
  CMD_STOP_LOCKDOWN,
  CMD_PAUSE_HOOK,
  CMD_RESUME_HOOK,
  CMD_DISMISS_TASKVIEW,
  CMD_HIDE_TASKBAR,
  CMD_SHOW_TASKBAR,
  CMD_CHECK_VM,
  CMD_PING,
  CMD_STOP,
  CMD_COUNT
} CommandKind;

typedef struct {
  CommandKind kind;
  /* start_lockdown: has_hwnd is 0 for a null or missing handle. */
  int has_hwnd;
  int64_t hwnd;
} Command;

/* 1 with cmd filled, or 0 with *error set to the text that answers the line. */
int command_parse(const char *line, size_t len, Command *cmd, const SidecarText **error);
/* The wire name, used as the `key` of the command's result. */
const char *command_name(CommandKind kind);
/* 1 for a line of white space only, which is skipped without an answer. */
int command_line_blank(const char *line, size_t len);

#endif
