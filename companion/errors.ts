/** The companion's own errors, apart from the app's: it stands in for servers that share no code with the app. */
export class CompanionError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
    this.name = 'CompanionError';
  }
}

/** An error as a log line names it: its kind, then its message. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
