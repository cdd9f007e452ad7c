// Puts the app's files in once the splash picture has been painted. Minified at build (vite.config.ts).
//
// The build names the files in the page's template "app-start" (the boot guard, the backend setting,
// the app's script and stylesheet, the login's background): asked for only now, they do not share a
// slow link with the picture that the operator sees first. The splash's 3 seconds run from the
// picture's paint, and the app arrives and starts inside them.
(() => {
  const files = document.getElementById('app-start');
  const picture = document.getElementById('boot-splash');
  const put = () => {
    if (!files?.isConnected) return;
    files.remove();
    const copy = document.importNode(files.content, true);
    for (const file of copy.children) {
      // Put in by script, each would run as soon as it is in: these run in the page's order.
      if (file instanceof HTMLScriptElement) file.async = false;
      // The app's stylesheet comes as a print sheet, which holds up no paint: on the screen once loaded.
      if (file.media === 'print') file.onload = () => (file.media = 'all');
    }
    document.head.append(copy);
  };
  // Once the picture has been painted, so that the work of putting them in does not delay that paint:
  // the browser's record of the paint (Element Timing: the picture carries `elementtiming`) says when.
  // Without one (an older browser, a page in the background, a picture that failed), a moment after
  // the picture is in.
  const recorded = globalThis.PerformanceObserver?.supportedEntryTypes?.includes('element');
  if (recorded) {
    new PerformanceObserver((_, observer) => {
      observer.disconnect();
      put();
    }).observe({ type: 'element', buffered: true });
  }
  const loaded = () => setTimeout(put, recorded ? 500 : 0);
  if (!picture || picture.complete) loaded();
  else {
    picture.addEventListener('load', loaded, { once: true });
    picture.addEventListener('error', loaded, { once: true });
  }
})();
