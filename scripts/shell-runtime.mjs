// Prints the program `npm start` runs the main process with: the desktop
// shell's runtime when its binary is installed (a user's machine), else this
// Node, which starts the stand-in on Chromium. The shell's package is never
// loaded here: loading it without a binary starts a download.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function desktopRuntime() {
  const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', 'electron');
  const pathFile = path.join(folder, 'path.txt');
  if (!fs.existsSync(pathFile)) return null;
  const binary = path.join(folder, 'dist', fs.readFileSync(pathFile, 'utf8').trim());
  return fs.existsSync(binary) ? binary : null;
}

process.stdout.write(desktopRuntime() ?? process.execPath);
