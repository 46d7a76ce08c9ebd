// What the shell hands the Electron adapter when it makes it.

export interface ElectronOptions {
  /** Development: host names answered by a local address. */
  hostMap?: readonly { pattern: string; address: string; port?: number }[];
  /** Development: PEM file of one extra CA, trusted by this program's sessions only. */
  extraCaFile?: string;
  /** The preload script (built beside the shell entry). */
  preload: string;
}
