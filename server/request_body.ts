import type * as http from 'node:http';
import { jsonAnswer } from './app_server';

export interface BodyLimit {
  maxBytes: number;
}

/**
 * Reads and drops a request body of at most `maxBytes`. A larger one (announced or sent) is answered
 * 413 and the connection closed; then the result is false.
 */
export async function readBodyWithin(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  limit: BodyLimit,
): Promise<boolean> {
  const refuse = () => {
    jsonAnswer(
      res,
      413,
      { error: 'request body too large', maxBytes: limit.maxBytes },
      { Connection: 'close' },
    );
    // "Connection: close" ends the connection after the answer, with whatever is left of the body.
    req.pause();
    return false;
  };
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit.maxBytes) return refuse();
  if (declared === '0' || (declared === undefined && req.headers['transfer-encoding'] === undefined))
    return true;
  // The server does not answer "100 Continue" by itself (app_server.ts): a body that fits is asked for here.
  if (String(req.headers.expect ?? '').toLowerCase() === '100-continue') res.writeContinue();
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit.maxBytes) return refuse();
  }
  return true;
}
