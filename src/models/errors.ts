// The one way the app turns a failure into the text that result maps, event
// streams and log lines carry.

/** The text of a failure: an error's message (its name when it has none), a thrown string itself. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  if (typeof e === 'string') return e;
  if (e == null) return 'unknown error';
  return String(e);
}
