/*
 * Pins down two contracts of the core layer: how a thrown value becomes a failure result with a
 * message key and a code, and how a name lookup becomes a yes or no about the connection. The
 * error table feeds one value at a time to handleError and checks the whole result. The connection
 * tests install a scripted lookup through configureCheckInternet before they call checkInternet,
 * since that setting is shared between calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { MyException } from '../../src/core/params/my_exception';
import { DatabaseException } from '../../src/core/params/database_exception';
import { HttpException } from '../../src/platform/http';
import { DataField, DataSucces, isFailure, isSuccess } from '../../src/core/source/data_state';
import { checkInternet, configureCheckInternet } from '../../src/core/params/check_internet';
import { type LookupAddress, NameLookup, SocketException } from '../../src/platform/connectivity';

describe('MyException.handleError', () => {
  // Builds the response part of an HttpException; the code expected for such errors is this
  // status.
  const status = (s: number) => ({ status: s, headers: new Headers(), data: null });
  // Each row holds a name, the thrown value, the message and the code. A response supplies its own
  // status, so 503 stays 503, while errors without one get 400. The text 'Service down' is not
  // passed on: a message key replaces it. Values of unrelated types, even undefined, end as
  // 'Unknown error'.
  it.each([
    [
      'HTTP error with message and status 503',
      new HttpException('Service down', 'status', status(503)),
      'connection.service_unreachable',
      503,
    ],
    [
      'HTTP error without message or response',
      new HttpException('', 'network'),
      'connection.service_unreachable',
      400,
    ],
    [
      'HTTP 429',
      new HttpException('Request failed with status code 429', 'status', status(429)),
      'connection.busy',
      429,
    ],
    ['time-out', new HttpException('The request timed out', 'timeout'), 'connection.timed_out', 400],
    [
      'database error',
      new DatabaseException('no such table: table1'),
      'DatabaseException(no such table: table1)',
      400,
    ],
    ['format error', new SyntaxError('Unexpected token'), 'Unknown error', 400],
    ['type error', new TypeError('x is undefined'), 'Unknown error', 400],
    ['a thrown string', 'boom', 'Unknown error', 400],
    ['undefined', undefined, 'Unknown error', 400],
  ])('%s', (_name, error, message, code) => {
    const r = MyException.handleError<string>(error);
    expect(r).toBeInstanceOf(DataField);
    expect(isFailure(r)).toBe(true);
    expect(isSuccess(r)).toBe(false);
    expect(r.message).toBe(message);
    expect(r.code).toBe(code);
    // A failure must not carry data, so callers can tell the two cases apart.
    expect(r.data).toBeUndefined();
  });

  it('success carries data and 200', () => {
    const s = new DataSucces([1, 2]);
    expect(s.code).toBe(200);
    expect(s.data).toEqual([1, 2]);
    expect(new DataSucces().data).toBeUndefined();
  });
});

class ScriptedLookup extends NameLookup {
  /**
   * Takes a function rather than a promise, so a rejection is created when lookup runs and not
   * earlier, when nobody would be handling it.
   */
  constructor(private readonly answer: () => Promise<LookupAddress[]>) {
    super();
  }
  lookup() {
    return this.answer();
  }
}

describe('checkInternet', () => {
  // The first address alone decides: an empty one followed by a filled one still counts as
  // offline. A socket error is an expected answer, so it gives false instead of rejecting.
  it.each([
    ['an address', async () => [{ address: '142.250.1.1' }], true, 'connected'],
    ['no address', async () => [], false, undefined],
    ['an empty first address', async () => [{ address: '' }, { address: '1.1.1.1' }], false, undefined],
    ['a socket error', async () => Promise.reject(new SocketException('ENOTFOUND')), false, 'not connected'],
  ] as const)('%s', async (_n, answer, expected, logged) => {
    // Records the debug calls and keeps them out of the test output.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    configureCheckInternet(new ScriptedLookup(answer as () => Promise<LookupAddress[]>), 'example.org');
    await expect(checkInternet()).resolves.toBe(expected);
    if (logged) expect(debug).toHaveBeenCalledWith(logged);
    else expect(debug).not.toHaveBeenCalled();
    debug.mockRestore();
  });

  // Only failures of the lookup itself mean offline; a RangeError points to a programming mistake
  // and must reach the caller.
  it('passes other errors on', async () => {
    configureCheckInternet(new ScriptedLookup(() => Promise.reject(new RangeError('bad'))), 'example.org');
    await expect(checkInternet()).rejects.toBeInstanceOf(RangeError);
  });
});
