/*
 * Checks which argument parsePortArg takes the port from and when it falls back.
 */
import { describe, expect, it } from 'vitest';
import { parsePortArg } from './port-arg.js';

describe('parsePortArg', () => {
  // '--portal=9000' names no port because the matched prefix includes the equals sign.
  it.each([
    [['--port=9000'], 9000],
    [['--port', '9000'], 9000],
    [['--port=abc'], 8090],
    [['--port=0'], 8090],
    [['--port='], 8090],
    [['--verbose', '--port'], 8090],
    [[], 8090],
    [['--port=9001', '--port', '9002'], 9001],
    [['--port', '9002', '--port=9001'], 9002],
    [['--portal=9000'], 8090],
  ])('%j gives %i', (args, port) => {
    expect(parsePortArg(args, 8090)).toBe(port);
  });

  // Number('x') is NaN, so 1234 comes back, not DEFAULT_PORT.
  it('uses the given fallback', () => {
    expect(parsePortArg(['--port=x'], 1234)).toBe(1234);
  });
});
