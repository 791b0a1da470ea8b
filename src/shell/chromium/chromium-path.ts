/**
 * Where the stand-in's browser lives: the setting `QUORIX_CHROMIUM_PATH`, else
 * the first Chromium-family program on PATH.
 */
import fs from 'node:fs';
import path from 'node:path';

export const CHROMIUM_PROGRAM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export class ChromiumNotFoundError extends Error {}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindChromiumInput {
  env?: NodeJS.ProcessEnv;
  isExecutable?: (file: string) => boolean;
}

/** The Chromium executable to start, or a clear error that says how to get one. */
export function findChromium(input: FindChromiumInput = {}): string {
  const env = input.env ?? process.env;
  const isExecutable = input.isExecutable ?? isExecutableFile;
  const configured = env['QUORIX_CHROMIUM_PATH']?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new ChromiumNotFoundError(
      `QUORIX_CHROMIUM_PATH names '${configured}', which is not an executable file. ` +
        "Point it at Chromium, or unset it and install Debian's 'chromium' package (apt-get install chromium).",
    );
  }
  const folders = (env['PATH'] ?? '').split(path.delimiter).filter((dir) => dir !== '');
  for (const name of CHROMIUM_PROGRAM_NAMES) {
    for (const dir of folders) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    `Chromium was not found on PATH (looked for ${CHROMIUM_PROGRAM_NAMES.join(', ')}). ` +
      "Install Debian's 'chromium' package (apt-get install chromium), or set QUORIX_CHROMIUM_PATH to its executable.",
  );
}
