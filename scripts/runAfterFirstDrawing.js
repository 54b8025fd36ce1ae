// Runs the first screen's scripts once the page has shown its first drawing. The page asks for
// them at once (its preloads); run as soon as they are there, which on a fast link or from the
// cache is before that drawing, they would hold it back until the app is set up.
(() => {
  const pieces = [...document.querySelectorAll('link[rel="preload"][as="script"]')].map((link) => link.href);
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
  // A hidden page draws nothing.
  if (document.visibilityState !== 'visible') {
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
