// The composition root's first import: the run plan is worked out and the browser of an app run
// starts while the rest of the shell's code loads. The built shell sits in <code root>/shell/main.js.
import path from 'node:path';
import { startBrowserEarly } from './early';

export const earlyPlan = startBrowserEarly(path.resolve(__dirname, '..'));
