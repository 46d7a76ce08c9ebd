// What the browser is told before anything else: every document and every request of the
// reserved sites pauses for the routing, and new targets are announced.
import type { CdpConnection } from './cdp';
import { APP_SITE, SCHEME_SITE } from './flags';

export function intercept(cdp: CdpConnection): Promise<unknown> {
  return Promise.all([
    cdp.send('Target.setDiscoverTargets', { discover: true }),
    cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: `*://*.${APP_SITE}/*`, requestStage: 'Request' },
        { urlPattern: `*://${APP_SITE}/*`, requestStage: 'Request' },
        { urlPattern: `*://*.${SCHEME_SITE}/*`, requestStage: 'Request' },
        { urlPattern: `*://${SCHEME_SITE}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    }),
  ]);
}
