// The diagnostic log. Callers never pass credentials, header values or form
// bodies; tests capture the lines to check that.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, message: string) => void;

const consoleSink: LogSink = (level, message) => {
  (level === 'debug' ? console.log : console[level])(message);
};

let sinks: LogSink[] = [consoleSink];

export const log = {
  debug: (m: string) => emit('debug', m),
  info: (m: string) => emit('info', m),
  warn: (m: string) => emit('warn', m),
  error: (m: string) => emit('error', m),
};

function emit(level: LogLevel, message: string) {
  for (const s of sinks) s(level, message);
}

/** Whether any line goes anywhere: a caller may skip building one that nobody reads. */
export function logging(): boolean {
  return sinks.length > 0;
}

/** Replaces the sinks (tests capture; quiet runs pass none). Answers a restore function. */
export function setLogSinks(next: LogSink[]): () => void {
  const prev = sinks;
  sinks = next;
  return () => {
    sinks = prev;
  };
}

/** Captures every line until the returned stop function is called. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = setLogSinks([(level, m) => lines.push(`${level}: ${m}`)]);
  return { lines, stop };
}
