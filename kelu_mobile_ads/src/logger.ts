import type { Logger } from './ports';

let sink: Logger = (line) => console.log(line);

export function setLogger(logger: Logger): void {
  sink = logger;
}

export function log(line: string): void {
  try {
    sink(line);
  } catch {
    // a broken log sink must not break the ad client
  }
}

/** Error text for log lines: the message only, never a request with its headers. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
