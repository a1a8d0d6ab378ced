/**
 * The app's one logger. Debug lines are for diagnostics only: they are never stored, and nothing that
 * prints a frame may print the session key or a password (the link redacts those before calling here).
 * Tests attach a sink to read what was logged.
 */
export type LogSink = (namespace: string, line: string) => void;

const consoleSink: LogSink = (namespace, line) => console.debug(`[${namespace}] ${line}`);

export class Log {
  /** Debug lines are dropped unless this is on; the settings module switches it at start-up. */
  static debugEnabled = false;
  private static sinks: LogSink[] = [];

  static debug(namespace: string, line: string): void {
    if (Log.sinks.length > 0) {
      for (const sink of Log.sinks) sink(namespace, line);
    }
    if (Log.debugEnabled) consoleSink(namespace, line);
  }

  /**
   * A debug line that is costly to make (a frame in hex), made only when someone reads it: the link logs
   * every frame it sends and receives, and making those texts for nobody would cost every frame.
   */
  static debugWith(namespace: string, line: () => string): void {
    if (Log.sinks.length > 0 || Log.debugEnabled) Log.debug(namespace, line());
  }

  /** Adds a sink and returns the function that removes it again. */
  static addSink(sink: LogSink): () => void {
    Log.sinks.push(sink);
    return () => {
      Log.sinks = Log.sinks.filter((s) => s !== sink);
    };
  }
}
