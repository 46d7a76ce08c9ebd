// The application's life: paths, the single-instance lock, quitting and the app's schemes.
import { app, nativeTheme, net, protocol } from 'electron';
import type { AppEvents, PathName, Runtime } from '../port';
import { forward } from './guards';
import { toResponse } from './mapping';

export function createLifecycle(): Runtime['app'] {
  return {
    isPackaged: () => app.isPackaged,
    getPath: (name: PathName) => app.getPath(name),
    setUserDataPath: (dir) => app.setPath('userData', dir),
    whenReady: () => app.whenReady().then(() => undefined),
    // the later start's own command line travels as the lock's data: Electron's argv carries
    // the switches Chromium added to it
    requestSingleInstanceLock: (argv = []) => app.requestSingleInstanceLock({ argv: [...argv] }),
    on: (event, listener) => {
      if (event === 'second-instance') {
        app.on('second-instance', (_event, argv, _cwd, data) => {
          const handed = (data as { argv?: unknown } | undefined)?.argv;
          (listener as AppEvents['second-instance'])(Array.isArray(handed) ? handed.filter((a): a is string => typeof a === 'string') : argv);
        });
        return;
      }
      app.on(event as 'will-quit', listener as () => void);
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: (args) => app.relaunch({ args }),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setThemeSource: (source) => {
      nativeTheme.themeSource = source;
    },
    registerSchemes: (schemes) => protocol.registerSchemesAsPrivileged(schemes),
    handleScheme: (scheme, handler) => {
      protocol.handle(scheme, async (request) => {
        const answer = await handler({ url: request.url, method: request.method, headers: Object.fromEntries(request.headers.entries()) });
        // the runtime fetches the target itself and streams its answer; redirects are checked
        // hop by hop, so the token never follows one
        if (answer.redirectTo) return forward((url, init) => net.fetch(url, { ...init, bypassCustomProtocolHandlers: true }), answer);
        return toResponse(answer);
      });
    },
    schemeBase: (scheme) => (scheme === 'app' ? 'app://zemora/' : `${scheme}://m/`),
  };
}
