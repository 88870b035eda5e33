/*
 * Checks the tool-service status that is reported and the two settings that can be requested. The
 * same port field has two ranges: a reported port may be anything from 1 to 65535, a requested one
 * starts at 1024. The status cases spread one change over a valid `http` object, while the write
 * cases build small bodies of their own.
 */
import { describe, expect, it } from 'vitest';
import {
  mcpDockerAccessRequestSchema,
  mcpDockerPortRequestSchema,
  mcpFailureSchema,
  mcpHttpStatusSchema,
  mcpStatusSchema,
} from './mcp.js';

const http = {
  dockerAccess: false,
  dockerActive: false,
  dockerPort: 8091,
  dockerUrl: 'http://host.docker.internal:8091/mcp',
  loopbackUrl: 'http://127.0.0.1:8090/mcp',
  token: 'a'.repeat(64),
};

describe('tool-service status', () => {
  it('takes a null token but not an absent one', () => {
    expect(mcpHttpStatusSchema.safeParse({ ...http, token: null }).success).toBe(true);
    // Takes the key out altogether; setting it to null would repeat the accepted case above.
    const { token: _token, ...withoutToken } = http;
    expect(mcpHttpStatusSchema.safeParse(withoutToken).success).toBe(false);
  });

  // Port 80 passes here but would be refused as a request. The text rows sit on or just past their
  // limits, 2000 for the container error and 512 for the token.
  it.each([
    ['a reported port of 80', { dockerPort: 80 }, true],
    ['a port of 0', { dockerPort: 0 }, false],
    ['a container error of 2000 characters', { dockerError: 'e'.repeat(2000) }, true],
    ['a container error of 2001 characters', { dockerError: 'e'.repeat(2001) }, false],
    ['a token of 513 characters', { token: 't'.repeat(513) }, false],
  ])('%s passes: %s', (_label, change, passes) => {
    expect(mcpHttpStatusSchema.safeParse({ ...http, ...change }).success).toBe(passes);
  });

  it('reads the stdio launcher and its configuration block', () => {
    const status = {
      command: '/home/ada/.quillmoor/bin/quillmoor-mcp',
      config: { mcpServers: { quillmoor: { command: '/home/ada/.quillmoor/bin/quillmoor-mcp' } } },
      http,
    };
    expect(mcpStatusSchema.parse(status)).toEqual(status);
    // `config` is a record with unchecked values, so its contents are free, but an array is not a
    // record.
    expect(mcpStatusSchema.safeParse({ ...status, config: ['mcpServers'] }).success).toBe(false);
  });
});

describe('tool-service writes', () => {
  // Both ends of the range are included: 1024 and 65535 pass, their outer neighbours fail. The
  // last two rows show that a fraction is not rounded and a numeric string is not converted.
  it.each([
    [1023, false],
    [1024, true],
    [65535, true],
    [65536, false],
    [8091.5, false],
    ['8091', false],
  ])('a requested port of %j passes: %s', (port, passes) => {
    expect(mcpDockerPortRequestSchema.safeParse({ port }).success).toBe(passes);
  });

  it('keeps the access switch strict and the failure passing', () => {
    // The string `true` is not coerced, so a caller has to send a real boolean.
    expect(mcpDockerAccessRequestSchema.safeParse({ enabled: 'true' }).success).toBe(false);
    expect(mcpDockerAccessRequestSchema.safeParse({ enabled: true, port: 8091 }).success).toBe(false);
    expect(mcpFailureSchema.parse({ error: ' `enabled` must be a boolean ', code: 'BAD_REQUEST' })).toEqual({
      error: '`enabled` must be a boolean',
      code: 'BAD_REQUEST',
    });
  });
});
