// Plain records that cross the bridge between shell and pages.

export type Mode = 'app' | 'setup' | 'uninstall';

/** What every relayed server call answers. */
export interface RelayResult {
  status: number;
  body?: unknown;
  raw?: string;
  error?: string;
}

export interface DeviceRecord {
  id: string;
  name: 'Windows' | 'Mac' | 'Linux';
  version: string;
  platform: string;
}

export interface PrefsRecord {
  theme: 'aurora-dark' | 'aurora-light';
  notify: boolean;
  sound: boolean;
  enterSend: boolean;
  effects: boolean;
  closeToTray: boolean;
}

export interface SessionView {
  userinfo: unknown;
  hasToken: boolean;
}

/** A file given by its path on disk, or by its bytes (pasted data, captures). */
export type FileSource = { path: string; buffer?: undefined } | { buffer: Uint8Array; path?: undefined };

export interface ProgressEvent {
  id: string;
  sent: number;
  total: number;
}

export interface UploadResult {
  status: number;
  body?: string;
  error?: string;
}

export type DownloadResult = { ok: true; path: string } | { ok: false; error: string };

/**
 * A file saved for the user: where it went, and whether the user chose the place (`asked`
 * false: this desktop has no save dialog, so it went to the downloads folder and the page
 * says where). A failure carries its text; an empty text means the user cancelled.
 */
export type SaveResult = { ok: true; path: string; asked: boolean } | { ok: false; error: string };

/** A new version the updater found: staged for a page reload or a restart, or one that needs the installer. */
export interface UpdateEvent {
  kind: 'installer' | 'restart' | 'reload';
  version: string;
  notes: string;
  files?: number;
}

/**
 * Where the updater stands: idle, checking the feed, or holding what the last check found.
 * A staged restart ends the checks until the restart; the others check again on schedule.
 */
export type UpdateState = { kind: 'idle' } | { kind: 'checking' } | UpdateEvent;

export interface ViewerItem {
  type: 'image' | 'video';
  msgNo: string;
  url: string;
  w: number;
  h: number;
  name: string;
  src: string;
  thumb: string;
}

export interface ViewerData {
  items: ViewerItem[];
  index: number;
}

export interface CaptureData {
  png: string;
  width: number;
  height: number;
  scale: number;
}

export interface HotkeyResult {
  key: string;
  error: string;
  /** The trigger the desktop gave the key where it binds shortcuts itself, as it names it; "" otherwise. */
  assigned?: string;
  /** Where the desktop offers applications no global shortcuts: the command for a shortcut of the user's own in its settings. */
  command?: string;
}

export interface SetupInfo {
  mode: Mode;
  auto: boolean;
  version: string;
  existing: string;
  size: number;
  defaultDir: string;
}

export interface DriveRecord {
  /** The drive letter on Windows; empty on Linux, where `mount` names the file system. */
  letter: string;
  /** Linux: the mount point of the file system. */
  mount?: string;
  free: number;
  total: number;
  dir: string;
}

export interface SetupProgress {
  stage: 'copy' | 'finish';
  percent: number;
  file?: string;
}

export type InstallResult = { ok: true; dir: string } | { ok: false; error: string };
export type UninstallResult = { ok: true } | { ok: false; error: string };

/** What the runtime can do that pages offer controls for; a page shows no control for what is missing. */
export interface PageFeatures {
  /** Closing the main window can hide it in a tray. */
  tray: boolean;
  /** Starting at login. */
  autostart: boolean;
  /** A global capture hotkey. */
  hotkeys: boolean;
  /** Images of the screen for a capture. */
  capture: boolean;
  /** The kind of desktop session, where it limits what the app may do ("wayland"). */
  session?: 'x11' | 'wayland' | 'system' | 'none';
}

/** Constants the shell gives every page with its bridge. */
export interface PageConfig {
  /** The run mode of the shell process. */
  mode: Mode;
  /** Prefix of media-scheme addresses; the target follows, percent-encoded. */
  mediaBase: string;
  /** The chat service's HTTPS origin: server-relative addresses and the realtime socket. */
  serviceOrigin: string;
  /** The CDN's domain suffix (".cloudfront.net"): videos on one of its hosts stream directly. */
  cdnSuffix?: string;
  /** Absent from shells that predate it: everything is then taken as offered. */
  features?: PageFeatures;
}
