// Runs the first screen's scripts once the page has shown its first drawing. The page asks for
// them at once (its preloads); run as soon as they are there, which on a fast link is before
// that drawing, they would hold it back while they are set up. On a visit again, with this
// script and so the pieces (named by their content, kept as long) in the cache, they run at
// once: waiting would only hold the app back.
(() => {
  const pieces = [...document.querySelectorAll('link[rel="preload"][as="script"]')].map((link) => link.href);
  const fromCache = (src) =>
    performance.getEntriesByName(src).some((entry) => entry.transferSize === 0 && entry.decodedBodySize > 0);
  let started = false;
  const run = () => {
    if (started) return;
    started = true;
    for (const src of pieces) {
      const script = document.createElement('script');
      script.src = src;
      // In the order given, as the page's own deferred scripts would run.
      script.async = false;
      document.body.appendChild(script);
    }
  };
  // A hidden page draws nothing, and from the cache there is nothing to wait for.
  if (document.visibilityState !== 'visible' || fromCache(document.currentScript.src)) {
    run();
    return;
  }
  if (PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    new PerformanceObserver((entries, observer) => {
      observer.disconnect();
      setTimeout(run, 0);
    }).observe({ type: 'paint', buffered: true });
  } else {
    // The frame after the next one has been drawn by then.
    requestAnimationFrame(() => requestAnimationFrame(run));
  }
  // Whatever holds the drawing back, never longer than this.
  setTimeout(run, 1000);
})();
