// Packaging step: burns Electron's fuses into the packaged program's binary, so that it cannot
// be turned into a plain Node (ELECTRON_RUN_AS_NODE), fed code through NODE_OPTIONS or the
// inspect arguments, and starts only its app archive, checked against the digest packed into it.
//   tsx scripts/fuses.ts <path to the packaged Electron binary or .app>
import { pathToFileURL } from 'node:url';
import type { FuseV1Config } from '@electron/fuses';
import { flipFuses, FuseState, FuseV1Options, FuseVersion, getCurrentFuseWire } from '@electron/fuses';

/** The fuses the packaged program ships with; the rest keep Electron's defaults. */
export const FUSES: FuseV1Config = {
  version: FuseVersion.V1,
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  // the checked archive is then the only app it starts: no loose folder beside it is taken
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
};

/** Fuses of FUSES that the binary does not hold as wanted; empty when all are burnt in. */
export async function fuseMismatches(binary: string): Promise<string[]> {
  const wire = (await getCurrentFuseWire(binary)) as unknown as Record<number, FuseState>;
  const wrong: string[] = [];
  for (const [key, want] of Object.entries(FUSES)) {
    if (key === 'version' || typeof want !== 'boolean') continue;
    const index = Number(key);
    if (wire[index] !== (want ? FuseState.ENABLE : FuseState.DISABLE)) wrong.push(FuseV1Options[index] ?? key);
  }
  return wrong;
}

/** Flips the fuses, then reads them back: a binary that did not take them all fails the step. */
export async function applyFuses(binary: string): Promise<void> {
  await flipFuses(binary, { ...FUSES, resetAdHocDarwinSignature: process.platform === 'darwin' });
  const wrong = await fuseMismatches(binary);
  if (wrong.length) throw new Error(`these fuses did not take in ${binary}: ${wrong.join(', ')}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const binary = process.argv[2];
  if (!binary) {
    process.stderr.write('usage: tsx scripts/fuses.ts <packaged Electron binary>\n');
    process.exit(2);
  }
  applyFuses(binary).then(
    () => process.stdout.write(`fuses set in ${binary}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
