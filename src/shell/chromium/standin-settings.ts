/**
 * The stand-in's settings, read from `QUORIX_STANDIN_*` environment variables
 * (listed in docs/architecture.md). Programmatic options of
 * `createChromiumShell` take precedence over them.
 */
export interface ScreenLayout {
  x: number;
  y: number;
  width: number;
  height: number;
  scaleFactor: number;
}

export interface StandinSettings {
  /** Forces headless (true) or headful (false); undefined: headful when a display is available. */
  headless: boolean | undefined;
  packaged: boolean;
  userDataDir: string | undefined;
  appPath: string | undefined;
  /** What save dialogs answer: a file, or a folder to put the suggested name in. */
  savePath: string | undefined;
  /** Screens of a headless browser; the first is the primary one. */
  screens: ScreenLayout[] | undefined;
  extraArgs: string[];
}

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined) return undefined;
  const text = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  return undefined;
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

const SCREEN_PATTERN = /^(\d+)x(\d+)(?:([+-]\d+)([+-]\d+))?(?:\*(\d+(?:\.\d+)?))?$/;

/** "1920x1080;1280x1024+1920+0*1.5": width x height, optional position, optional scale. */
export function parseScreens(value: string | undefined): ScreenLayout[] | undefined {
  const source = text(value);
  if (!source) return undefined;
  const screens: ScreenLayout[] = [];
  let nextX = 0;
  for (const part of source.split(';')) {
    const match = SCREEN_PATTERN.exec(part.trim());
    if (!match) throw new Error(`QUORIX_STANDIN_DISPLAYS: '${part.trim()}' is not WIDTHxHEIGHT[+X+Y][*SCALE]`);
    const width = Number(match[1]);
    const height = Number(match[2]);
    const x = match[3] !== undefined ? Number(match[3]) : nextX;
    const y = match[4] !== undefined ? Number(match[4]) : 0;
    if (width <= 0 || height <= 0) throw new Error(`QUORIX_STANDIN_DISPLAYS: '${part.trim()}' has an empty size`);
    screens.push({ x, y, width, height, scaleFactor: match[5] !== undefined ? Number(match[5]) : 1 });
    nextX = x + width;
  }
  return screens;
}

export function readStandinSettings(env: NodeJS.ProcessEnv = process.env): StandinSettings {
  return {
    headless: flag(env['QUORIX_STANDIN_HEADLESS']),
    packaged: flag(env['QUORIX_STANDIN_PACKAGED']) ?? false,
    userDataDir: text(env['QUORIX_STANDIN_USER_DATA']),
    appPath: text(env['QUORIX_STANDIN_APP_PATH']),
    savePath: text(env['QUORIX_STANDIN_SAVE_PATH']),
    screens: parseScreens(env['QUORIX_STANDIN_DISPLAYS']),
    extraArgs: (text(env['QUORIX_STANDIN_CHROMIUM_ARGS']) ?? '').split(/\s+/).filter((arg) => arg !== ''),
  };
}
