/**
 * How long the splash picture has been on the screen, from the page's paint timeline: the page paints it
 * from its own HTML, before the app's script has arrived, and that paint is the page's first contentful
 * one. Calls `then` once with the time in milliseconds, at once or when the paint comes; returns a stop.
 *
 * Where the page keeps no timeline (no navigation entry: an older browser, or a test's installed clock,
 * which empties it and whose `performance.now()` does not start again at a reload), `then` is never
 * called, and the splash counts its 3 seconds from its own drawing.
 */
export function whenSplashPainted(
  then: (shownForMs: number) => void,
  perf: Performance = performance,
): () => void {
  const since = (entry: PerformanceEntry) => then(Math.max(0, perf.now() - entry.startTime));
  const painted = perf.getEntriesByName?.('first-contentful-paint')[0];
  if (painted) {
    since(painted);
    return () => undefined;
  }
  const kept = (perf.getEntriesByType?.('navigation').length ?? 0) > 0;
  if (!kept || !PerformanceObserver.supportedEntryTypes?.includes('paint')) return () => undefined;
  // The script ran before the picture was painted (it was cached, or arrived first): wait for that paint.
  const observer = new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (!entry) return;
    observer.disconnect();
    since(entry);
  });
  observer.observe({ type: 'paint', buffered: true });
  return () => observer.disconnect();
}
