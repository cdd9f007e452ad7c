/**
 * Tells how long the splash picture has been on the screen, from the page's paint timeline: the page
 * paints the picture from its own HTML, before the app's script has arrived, and the browser records that
 * paint (Element Timing: the picture, the page's only element that carries `elementtiming`). Calls
 * `then` once, with milliseconds, as soon as the paint is known; returns a stop.
 *
 * Where the page keeps no such timeline (a browser without Element Timing, or a test's installed clock,
 * which empties the timeline and whose `performance.now()` does not start again at a reload: no
 * navigation entry), `then` is never called, and the splash counts its 3 seconds from its own drawing.
 */
export function whenSplashPainted(
  then: (shownForMs: number) => void,
  perf: Performance = performance,
): () => void {
  if (
    !perf.getEntriesByType?.('navigation').length ||
    !globalThis.PerformanceObserver?.supportedEntryTypes?.includes('element')
  ) {
    return () => undefined;
  }
  const observer = new PerformanceObserver((list) => {
    observer.disconnect();
    // An element entry starts when the picture was drawn (or, where that is withheld, when it loaded).
    then(Math.max(0, perf.now() - list.getEntries()[0]!.startTime));
  });
  observer.observe({ type: 'element', buffered: true });
  return () => observer.disconnect();
}
