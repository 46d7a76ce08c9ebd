// Package entry of a code root (built as shell/boot.js).
import { boot } from './boot';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the shell entry is loaded by path at run time
boot(__dirname, (file) => require(file));
