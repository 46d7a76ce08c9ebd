// Electron's session set up for the program: host map, page permissions and the extra CA.
import { app, session } from 'electron';
import fs from 'node:fs';
import { permissionAllowed } from './guards';
import { trustedByExtraCa } from './mapping';
import type { ElectronOptions } from './options';

export function prepareSession(options: ElectronOptions): void {
  if (options.hostMap?.length) {
    const rules = options.hostMap.map((e) => `MAP ${e.pattern} ${e.address}${e.port ? `:${e.port}` : ''}`).join(',');
    app.commandLine.appendSwitch('host-resolver-rules', rules);
  }
  void app.whenReady().then(() => {
    // the pages get notifications and the clipboard, nothing else, whatever they ask
    session.defaultSession.setPermissionRequestHandler((_contents, permission, callback) => callback(permissionAllowed(permission)));
    session.defaultSession.setPermissionCheckHandler((_contents, permission) => permissionAllowed(permission));
  });
  const caFile = options.extraCaFile;
  if (caFile) {
    const caPem = fs.readFileSync(caFile, 'utf8');
    void app.whenReady().then(() => {
      session.defaultSession.setCertificateVerifyProc((request, callback) => {
        // -3: Chromium's own verdict; 0: trusted through the extra CA; -2: refused
        if (request.verificationResult === 'net::OK') callback(-3);
        else callback(trustedByExtraCa(request.certificate.data, caPem, request.hostname) ? 0 : -2);
      });
    });
  }
}
