// The composition root's first import: the browser of an app run starts while the rest of the
// shell's code loads. The built shell sits in <code root>/shell/main.js.
import path from 'node:path';
import { startBrowserEarly } from './early';

startBrowserEarly(path.resolve(__dirname, '..'));
