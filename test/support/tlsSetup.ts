// Makes the test servers' CA and certificate once per run, before any worker starts, in a
// folder of this run's own, so no worker or other run can overwrite what another trusts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureTls } from '../../service/tls';

export const TEST_TLS_NAMES = ['api.zemora.test', '*.s3.zemora.test', '*.cdn.zemora.test', 'localhost'];

export default function setup(): () => void {
  // a run started inside another (a suite spawning vitest) keeps the outer run's folder
  if (process.env.ZEMORA_TEST_TLS_DIR) return () => undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-test-tls-'));
  ensureTls(dir, TEST_TLS_NAMES);
  // workers start after the global setup and inherit this
  process.env.ZEMORA_TEST_TLS_DIR = dir;
  return () => {
    delete process.env.ZEMORA_TEST_TLS_DIR;
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
