import { APP_VERSION, DEFAULT_SERVER_URL, PLATFORM_HOSTS } from './constants';

export type BlacklistEntry = string | { name: string; [key: string]: unknown };

export interface NetworkFilterConfig {
  enabled?: boolean;
  mode?: string;
  allowedDomains?: string[];
  blockedDomains?: string[];
  allowedDuringExamOnly?: boolean;
  blockVpn?: boolean;
  blockProxy?: boolean;
}

export interface AuthRecord {
  token?: string;
  refreshToken?: string;
  expiresAt?: unknown;
  username?: string;
  nickname?: string;
  class_name?: string;
  avatar?: string;
  avatar_link?: string;
  saved_at?: string;
}

export interface RememberedRecord {
  username?: string;
  password?: string;
  remember?: boolean;
}

/** The configuration record, `appConfig`. */
export interface AppConfig {
  serverUrl?: string | null;
  whitelist?: string[] | null;
  networkFilter?: NetworkFilterConfig;
  blacklist?: BlacklistEntry[];
  blockVirtualMachine?: boolean | null;
  blockSecondaryDisplay?: boolean | null;
  lastAppVersion?: string;
  deviceId?: string;
  deviceName?: string;
  activatedAt?: string;
  studentCode?: string;
  theme?: 'light' | 'dark' | 'auto';
  auth?: AuthRecord;
  remembered?: RememberedRecord;
  offlineAssetsDisabled?: boolean;
  offlineAssetsBypassPrefixes?: string[];
  // Read when present; nothing in the application writes them.
  secretKey?: string;
  blockVpn?: boolean;
  blockProxy?: boolean;
  requireMacAccessibility?: boolean;
  preflightDeadlineMs?: number;
  failSecureOnShortcutConflict?: boolean;
  // Run-time only: never saved, dropped when a file is read.
  isVersionUpgrade?: boolean;
  previousAppVersion?: string | null;
  _lastVmCheckPassedAt?: number;
  _lastHardwareVmPassedAt?: number;
  [key: string]: unknown;
}

/** Keys that live only in the main process's record. */
export const RUNTIME_ONLY_KEYS = [
  'isVersionUpgrade',
  'previousAppVersion',
  '_lastVmCheckPassedAt',
  '_lastHardwareVmPassedAt',
] as const;

/** The keys of the file in the order a first run writes them (the first ten are written then). */
export const CONFIG_FILE_KEYS = [
  'serverUrl',
  'whitelist',
  'networkFilter',
  'blacklist',
  'blockVirtualMachine',
  'blockSecondaryDisplay',
  'lastAppVersion',
  'deviceId',
  'deviceName',
  'activatedAt',
  'studentCode',
  'theme',
  'auth',
  'remembered',
  'offlineAssetsDisabled',
  'offlineAssetsBypassPrefixes',
] as const;

/** Forbidden-program keywords, in their groups; the flat list keeps this order. */
export const BLACKLIST_GROUPS: readonly (readonly string[])[] = [
  // Remote control and screen sharing
  [
    'teamviewer',
    'ultraviewer',
    'anydesk',
    'discord',
    'skype',
    'zoom',
    'microsoft teams',
    'teams',
    'slack',
    'remote desktop',
    'vnc',
    'parsec',
    'rustdesk',
    'toydesk',
    'remoting_host',
    'remoting_desktop',
    'quickassist',
    'screenconnect',
    'splashtop',
    'meshagent',
    'supremo',
    'aeroadmin',
    'tvnserver',
    'winvnc',
  ],
  // Screen capture and video recording
  [
    'obs64',
    'obs',
    'camtasia',
    'screenflow',
    'duet',
    'screencapture',
    'snagit',
    'shottr',
    'cleanshot',
    'lightshot',
    'flameshot',
    'quicktime',
    'capto',
    'gyazo',
  ],
  // Other web browsers
  [
    'chrome',
    'google chrome',
    'firefox',
    'opera',
    'safari',
    'edge',
    'msedge',
    'microsoft edge',
    'brave',
    'arc',
    'tor browser',
    'coccoc',
    'cốc cốc',
    'vivaldi',
  ],
  // Messaging and social networks
  ['zalo', 'telegram', 'viber', 'wechat', 'whatsapp', 'messenger', 'singlebox', 'signal'],
  // Code editors and programming tools
  [
    'code',
    'visual studio code',
    'vscode',
    'sublime',
    'sublime_text',
    'atom',
    'webstorm',
    'pycharm',
    'intellij',
    'clion',
    'rider',
    'goland',
    'phpstorm',
    'eclipse',
    'netbeans',
    'postman',
    'insomnia',
    'terminal',
    'iterm2',
    'iterm',
    'warp-terminal',
    'xcode',
    'zed',
  ],
  // AI assistants, AI code tools, writing overlays, local model runners, launchers
  [
    'chatgpt',
    'claude',
    'copilot',
    'perplexity',
    'grammarly',
    'grammarly.desktop',
    'grammarlyforwindows',
    'quillbot',
    'wordtune',
    'deepl',
    'languagetool',
    'cursor',
    'windsurf',
    'tabnine',
    'codeium',
    'codium',
    'supermaven',
    'pieces',
    'blackbox',
    'phind',
    'aider',
    'continue',
    'monica',
    'sider',
    'maxai',
    'harpa',
    'merlin',
    'deepseek',
    'gemini',
    'grok',
    'poe',
    'ollama',
    'lmstudio',
    'lm studio',
    'jan',
    'anythingllm',
    'msty',
    'gpt4all',
    'koboldcpp',
    'open-webui',
    'chatbox',
    'cherrystudio',
    'cherry studio',
    'nextchat',
    'lobechat',
    'cluely',
    'interviewcoder',
    'finalround',
    'parakeet',
    'ultracode',
    'leetwizard',
    'raycast',
    'alfred',
    'powertoys.peek',
    'powertoys.powerlauncher',
  ],
  // Always-on-top pinning, picture-in-picture, on-screen keyboard
  ['powertoys.alwaysontop', 'deskpins', 'windowtop', 'ontopreplica', 'osk'],
  // Process tampering, debuggers, sniffers, macro tools, sandboxes
  [
    'processhacker',
    'process hacker',
    'procexp',
    'cheatengine',
    'cheat engine',
    'wireshark',
    'fiddler',
    'charles',
    'mitmproxy',
    'burpsuite',
    'burp suite',
    'autohotkey',
    'ahk',
    'dnspy',
    'x64dbg',
    'ida64',
    'ghidra',
    'sandboxie',
    'sandboxie-plus',
  ],
  // More Windows screen capture and recording tools
  ['snippingtool', 'screenclippinghost', 'gamebar', 'xbox', 'screenclip', 'sharex'],
  // Linux terminal emulators
  ['gnome-terminal', 'xterm', 'konsole', 'xfce4-terminal', 'tilix', 'terminator', 'alacritty', 'kitty', 'hyper'],
  // Linux screenshot tools
  ['gnome-screenshot', 'spectacle', 'xfce4-screenshooter', 'scrot', 'maim', 'grim'],
];

export const DEFAULT_BLACKLIST: readonly string[] = BLACKLIST_GROUPS.flat();

/** The default allowed hosts: coding platform, exam platform, maker's root domain. */
export const DEFAULT_WHITELIST: readonly string[] = [
  PLATFORM_HOSTS.codingPlatform,
  PLATFORM_HOSTS.examPlatform,
  PLATFORM_HOSTS.makerRootDomain,
];

export const DEFAULT_NETWORK_FILTER: Readonly<Required<Omit<NetworkFilterConfig, 'blockedDomains'>>> = {
  enabled: true,
  mode: 'whitelist',
  allowedDomains: [...DEFAULT_WHITELIST],
  allowedDuringExamOnly: true,
  blockVpn: true,
  blockProxy: true,
};

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The defaults record; read only. The device identity is made by the store on a first run. */
export const DEFAULT_CONFIG: Readonly<AppConfig> = deepFreeze({
  serverUrl: DEFAULT_SERVER_URL,
  whitelist: [...DEFAULT_WHITELIST],
  networkFilter: { ...DEFAULT_NETWORK_FILTER, allowedDomains: [...DEFAULT_NETWORK_FILTER.allowedDomains] },
  blacklist: [...DEFAULT_BLACKLIST],
  blockVirtualMachine: true,
  blockSecondaryDisplay: true,
  lastAppVersion: APP_VERSION,
});

export interface DeviceIdentity {
  deviceId: string;
  deviceName: string;
  activatedAt: string;
}

/** What a first run writes: the defaults and the new device identity, in file order. */
export function buildFirstRunConfig(identity: DeviceIdentity, version: string = APP_VERSION): AppConfig {
  const base = structuredClone(DEFAULT_CONFIG) as AppConfig;
  return {
    serverUrl: base.serverUrl,
    whitelist: base.whitelist,
    networkFilter: base.networkFilter,
    blacklist: base.blacklist,
    blockVirtualMachine: base.blockVirtualMachine,
    blockSecondaryDisplay: base.blockSecondaryDisplay,
    lastAppVersion: version,
    deviceId: identity.deviceId,
    deviceName: identity.deviceName,
    activatedAt: identity.activatedAt,
  };
}
