// A process a benchmark starts (the server under load, the socket hogs, the load test) ends with the
// benchmark: when the parent goes, having finished, thrown or been killed, the IPC channel closes and the
// child exits, so that nothing is left holding a port or a core.

/** Exits when the parent's IPC channel closes; the channel alone keeps the process alive no longer. */
export function endWithParent(): void {
  if (!process.channel) return;
  process.on('disconnect', () => process.exit(0));
  process.channel.unref();
}
