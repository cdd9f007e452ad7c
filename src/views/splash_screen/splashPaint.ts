/**
 * Tells how long the splash picture has been on the screen, from the page's paint timeline: the page
 * paints the picture from its own HTML, before the app's script has arrived. The picture's own paint
 * (Element Timing, its `elementtiming` attribute) where the browser records it, else the page's first
 * contentful paint. Calls `then` once, with milliseconds, as soon as the paint is known; returns a stop.
 *
 * Where the page keeps no timeline (no navigation entry: an older browser, or a test's installed clock,
 * which empties it and whose `performance.now()` does not start again at a reload), `then` is never
 * called, and the splash counts its 3 seconds from its own drawing.
 */
export function whenSplashPainted(
  pictureUrl: string,
  then: (shownForMs: number) => void,
  perf: Performance = performance,
): () => void {
  const supported = globalThis.PerformanceObserver?.supportedEntryTypes ?? [];
  const kept = (perf.getEntriesByType?.('navigation').length ?? 0) > 0;
  const type = ['element', 'paint'].find((t) => supported.includes(t));
  if (!kept || !type) return () => undefined;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { url?: string; renderTime?: number })[]) {
      const painted =
        type === 'element'
          ? entry.url === pictureUrl && (entry.renderTime || entry.startTime)
          : entry.name === 'first-contentful-paint' && entry.startTime;
      if (painted === false) continue;
      observer.disconnect();
      then(Math.max(0, perf.now() - painted));
      return;
    }
  });
  observer.observe({ type, buffered: true });
  return () => observer.disconnect();
}
