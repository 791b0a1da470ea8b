/**
 * Whether the system tools a test or a bench needs are present, without the test runner: benches
 * run as plain processes, where importing vitest fails. A tool is a command (on PATH, or an
 * absolute file), or a GSettings schema that `gsettings` knows.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface SystemTool {
  /** A name looked for on PATH, or an absolute file (a loader outside PATH). */
  command: string;
  /** With `command` "gsettings": the schema it must also know (`gsettings list-schemas`). */
  gsettingsSchema?: string;
  /** The Debian package that brings it. */
  debianPackage: string;
  /** Why the tool, though present, cannot serve in this run (a setting chose otherwise); null when it can. */
  unusable?: () => string | null;
}

export const IN_CI = process.env.QUORIX_CI === '1';

/** A GSettings schema as a tool: `gsettings` itself is checked by its own entry. */
export function gsettingsSchema(schema: string, debianPackage: string): SystemTool {
  return { command: 'gsettings', gsettingsSchema: schema, debianPackage };
}

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The command's file: an absolute one as it is, a name from the first PATH folder that holds it. */
export function findOnPath(command: string, envPath = process.env.PATH ?? ''): string | null {
  if (path.isAbsolute(command)) return isExecutableFile(command) ? command : null;
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

let knownSchemas: Set<string> | null = null;

/** The schemas this machine's `gsettings` knows (none when it is missing or fails). */
function installedSchemas(): Set<string> {
  if (knownSchemas) return knownSchemas;
  const gsettings = findOnPath('gsettings');
  const listed = gsettings ? spawnSync(gsettings, ['list-schemas'], { encoding: 'utf8', timeout: 10000 }) : null;
  knownSchemas = new Set(listed?.status === 0 ? listed.stdout.split('\n').filter(Boolean) : []);
  return knownSchemas;
}

function isPresent(tool: SystemTool): boolean {
  if (!findOnPath(tool.command)) return false;
  return tool.gsettingsSchema === undefined || installedSchemas().has(tool.gsettingsSchema);
}

/**
 * "xprop (Debian package x11-utils), GSettings schemas org.gnome.mutter, org.gnome.mutter.keybindings
 * (Debian package mutter-common), …" for the tools not found, or null when all are there.
 */
export function missingTools(tools: readonly SystemTool[]): string | null {
  // One entry per command, and one per package for its schemas.
  const entries = new Map<string, { names: string[]; schemas: boolean; debianPackage: string }>();
  for (const tool of tools) {
    if (isPresent(tool)) continue;
    const schemas = tool.gsettingsSchema !== undefined;
    const key = schemas ? `schemas of ${tool.debianPackage}` : `command ${tool.command}`;
    const entry = entries.get(key) ?? { names: [], schemas, debianPackage: tool.debianPackage };
    const name = tool.gsettingsSchema ?? tool.command;
    if (!entry.names.includes(name)) entry.names.push(name);
    entries.set(key, entry);
  }
  if (entries.size === 0) return null;
  return [...entries.values()]
    .map(({ names, schemas, debianPackage }) => {
      const what = schemas ? `GSettings schema${names.length > 1 ? 's' : ''} ${names.join(', ')}` : names[0];
      return `${what} (Debian package ${debianPackage})`;
    })
    .join(', ');
}
