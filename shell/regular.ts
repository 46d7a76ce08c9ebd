// Opening a path that a page named, for reading. Opening a named pipe blocks until a writer
// comes, and a few such opens hold every thread of Node's file pool: the open never waits,
// and anything but a regular file is refused before a byte is read.
import fs from 'node:fs';

// absent on Windows, where opening never waits for a writer
const NO_WAIT = fs.constants.O_NONBLOCK ?? 0;

export async function openRegular(file: string): Promise<{ handle: fs.promises.FileHandle; stat: fs.Stats }> {
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | NO_WAIT);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`${file} is not a regular file`);
    return { handle, stat };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}
