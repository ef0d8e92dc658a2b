// Developer log of the ads feature; never shown to the user.
type Logger = (line: string) => void;

let logger: Logger = (line) => console.debug(line);

export function adsLog(line: string): void {
  logger(line);
}

/** Replaces the logger (tests); returns the previous one. */
export function setAdsLogger(next: Logger): Logger {
  const prev = logger;
  logger = next;
  return prev;
}
