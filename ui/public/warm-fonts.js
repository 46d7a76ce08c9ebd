// Linux: the system's fonts for the page, looked up by a worker while the page's own code
// still loads. The first lookups of a start are slow, and the worker's warm the browser's
// side for the page's own. The fonts are the ones theme.css names for Linux.
if (/\bLinux\b/.test(navigator.userAgent) && !/\bAndroid\b/.test(navigator.userAgent) && typeof OffscreenCanvas === 'function') {
  new Worker('./warm-fonts-worker.js');
}
