// The service origin comes with the bridge's constants; pages outside the shell keep the
// production default.
import { bridge } from '../core/bridge';
import { setServiceOrigin } from '../core/config';

export function adoptServiceOrigin(): void {
  const origin = bridge()?.config.serviceOrigin;
  try {
    if (origin) setServiceOrigin(origin);
  } catch {
    // a malformed constant keeps the production origin
  }
}
