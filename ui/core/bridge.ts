// The page's one way to the shell. The runtime places a frozen `zm` on the window before
// page scripts run; pages opened in a plain browser have none.
import type { Zm } from '../../protocol/bridge';

let installed: Zm | undefined | null = null;

/** The shell's bridge, or undefined outside the desktop shell. */
export function bridge(): Zm | undefined {
  if (installed !== null) return installed;
  const zm = (globalThis as { zm?: unknown }).zm;
  return typeof zm === 'object' && zm !== null ? (zm as Zm) : undefined;
}

/** Tests: put a fake bridge in place (undefined: no bridge), or null to read the window again. */
export function setBridgeForTest(zm: Zm | undefined | null): void {
  installed = zm;
}
