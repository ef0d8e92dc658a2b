import { HttpException } from '@platform/http';

/** Why a request failed, as the user is told it: the key under "connection". */
export type ConnectionFailure = 'busy' | 'refused' | 'text_too_long' | 'service_unreachable' | 'timed_out';

/** An answer that came but could not be read (not JSON, no "sentences"). */
export class BrokenAnswerException extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The answer could not be read', options);
    this.name = 'BrokenAnswerException';
  }
}

/** The kind of an HTTP failure; undefined for errors that are not about the connection (and cancels). */
export function connectionFailure(error: unknown): ConnectionFailure | undefined {
  if (error instanceof BrokenAnswerException) return 'service_unreachable';
  if (!(error instanceof HttpException)) return undefined;
  if (error.kind === 'cancel') return undefined;
  if (error.kind === 'timeout') return 'timed_out';
  const status = error.response?.status;
  if (error.kind === 'network' || status === undefined) return 'service_unreachable';
  if (status === 429) return 'busy';
  if (status === 408 || status === 504) return 'timed_out';
  if (status === 413 || status === 414 || status === 431) return 'text_too_long';
  if (status >= 400 && status < 500) return 'refused';
  return 'service_unreachable';
}
