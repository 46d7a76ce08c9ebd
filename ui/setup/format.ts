// How the installer shows sizes and folders.

/** Decimal units, as drive makers and the system's own dialogs count them. */
export function formatSize(bytes: number): string {
  const b = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (b >= 1e12) return `${(b / 1e12).toFixed(2)} TB`;
  if (b >= 1e9) return `${(b / 1e9).toFixed(b >= 1e11 ? 0 : 1)} GB`;
  return `${Math.max(1, Math.round(b / 1e6))} MB`;
}

// a drive, "users" and the account folder: the account name stays off the screen
const ACCOUNT = /^([a-z]:[\\/]users[\\/])[^\\/]+/i;
// the same for a home folder on Linux, and for the user's own mount folder of removable disks
const HOME = /^(\/home\/)[^/]+|^(\/(?:run\/)?media\/)[^/]+(?=\/)/;

/** The folder as the installer shows it, without the user's account name. */
export function displayPath(path: string): string {
  return path.replace(ACCOUNT, '$1…').replace(HOME, (_all, home?: string, media?: string) => `${home ?? media ?? ''}…`);
}
