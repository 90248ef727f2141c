// The processes a deployment forks (service processes, the writer, its checkpointer) end when
// the process that started them is gone. Its going shows as the IPC channel's "disconnect",
// which can come while such a process is still loading its code, before any listener is
// there to hear it: the channel's state is therefore checked once the listener is in place.

/** Runs `end` once the parent's channel closes, or at once if it closed already. */
export function whenParentGone(end: () => void): void {
  process.on('disconnect', end);
  // started with a channel (forked) that is no longer connected: the parent went during loading
  if (process.send !== undefined && !process.connected) setImmediate(end);
}
