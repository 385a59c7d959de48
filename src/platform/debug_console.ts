/** Lines written for the developer. Everything goes to `console` and to the sink, which tests read. */

export type DebugSink = (line: string) => void;

const sinks = new Set<DebugSink>();

export function debugPrint(line: string): void {
  // eslint-disable-next-line no-console -- the debug console is this module's job
  console.log(line);
  for (const sink of sinks) sink(line);
}

/** Adds a sink; the returned function removes it again. */
export function addDebugSink(sink: DebugSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Collects every line printed until `stop` is called. Meant for tests. */
export function captureDebugLines(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = addDebugSink((line) => lines.push(line));
  return { lines, stop };
}

/** Reports an error that nobody handles, as the runtime would: on the debug console, never thrown on. */
export function reportUnhandled(context: string, error: unknown): void {
  debugPrint(`Unhandled error in ${context}: ${describeError(error)}`);
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
