import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

// The renderer loads these contracts too. Bundled for the browser and run in a
// fresh realm that holds only what a page offers (no process, Buffer or
// require), they must give the same results as on the server.
const PROBE = `
import { diagnosticSchema, diagnosticText, errorDiagnostic } from './diagnostics.js';
import { httpDiagnosticRoute, validHttpRequestId, writeDiagnosticBundleSchema } from './write-diagnostics.js';
import { boundedDiagnosticContext, countDelivery, diagnosticContextSchema, rendererTelemetryEventSchema } from './http/telemetry.js';

let nested = new Error('e6');
for (let level = 5; level >= 0; level -= 1) nested = new Error('e' + level, { cause: nested });
const self = { message: 'self' };
self.cause = self;
const wide = 'é€'.repeat(8000);
const ceiling = errorDiagnostic({ message: wide, stack: wide, stdout: wide, stderr: wide, response_body: wide, component_stack: wide });
const series = { series_id: '0f8fad5b-d9cb-469f-a165-70867728950e', started_at: '2025-03-01T10:00:00Z', counters: { accepted: 2 ** 53 - 2 } };
countDelivery(series, 'accepted', 5);
const context = boundedDiagnosticContext({ route: 'r'.repeat(600), reason: 'token=abc' });

globalThis.probeResult = JSON.stringify({
  globals: [typeof globalThis.process, typeof globalThis.Buffer, typeof globalThis.require],
  texts: [
    diagnosticText('Authorization: Bearer abc.def'),
    diagnosticText('see https://ana:pw@example.com/x?token=a&b=1'),
    diagnosticText('\\u001b[32mok\\u001b[0m data:image/png;base64,AAAA'),
    diagnosticText('ſBearer abc 名前'),
    diagnosticText('abcdefghijklmnopqrstuvwxyzABCD', 24),
    diagnosticText('abcdefghijklmnopqrstuvwxyzABCD', 25),
    diagnosticText('abc', 0),
  ],
  records: [errorDiagnostic('x'), errorDiagnostic(null), errorDiagnostic({ get message() { throw new Error('x'); } }), errorDiagnostic(self)],
  nested: [errorDiagnostic(nested).causes.map((cause) => cause.message), errorDiagnostic(nested).truncated],
  ceiling: [new TextEncoder().encode(JSON.stringify(ceiling)).length <= 128000, ceiling.truncated, diagnosticSchema.safeParse(ceiling).success],
  bundleVersion2: writeDiagnosticBundleSchema.safeParse({ schema_version: 2 }).success,
  requestIds: [validHttpRequestId('0F8FAD5B-D9CB-469F-A165-70867728950E'), validHttpRequestId(' 0f8fad5b-d9cb-469f-a165-70867728950e')],
  routes: ['/api/files', '/api/files/', '/API/files', '/api/scheduled-tasks/runs'].map(httpDiagnosticRoute),
  context: [context.route.length, context.reason, diagnosticContextSchema.safeParse(context).success],
  rendererStage: rendererTelemetryEventSchema.safeParse({ event: 'agent_turn_stage', runtime: 'claude', turn_id: '0f8fad5b-d9cb-469f-a165-70867728950e', stage: 'preparing', sequence: 1 }).success,
  saturated: series.counters.accepted === 2 ** 53 - 1,
});
`;

describe('contracts in a browser realm', () => {
  it('give the same results without Node globals', async () => {
    const bundle = await build({
      stdin: {
        contents: PROBE,
        resolveDir: dirname(fileURLToPath(import.meta.url)),
        loader: 'ts',
        sourcefile: 'probe.ts',
      },
      bundle: true,
      platform: 'browser',
      format: 'iife',
      write: false,
      logLevel: 'silent',
    });
    const realm: Record<string, unknown> = { TextEncoder, URL };
    runInNewContext(bundle.outputFiles[0]!.text, realm);
    expect(JSON.parse(realm['probeResult'] as string)).toEqual({
      globals: ['undefined', 'undefined', 'undefined'],
      texts: [
        'Authorization: [credential] [credential]',
        'see https://[credential]@example.com/x?token=[credential]&b=1',
        'ok [data omitted]',
        'ſBearer [credential] 名前',
        'abcdefghijkl\u2026tuvwxyzABCD',
        'abcd\n\u2026 [truncated] \u2026\nABCD',
        '\u2026',
      ],
      records: [
        { message: 'x' },
        { message: 'Unknown error' },
        { message: 'Could not serialize error diagnostics' },
        { message: 'self' },
      ],
      nested: [['e1', 'e2', 'e3', 'e4'], true],
      ceiling: [true, true, true],
      bundleVersion2: false,
      requestIds: [true, false],
      routes: ['/api/files', '/api/files/*', '/other', '/api/scheduled-tasks/runs'],
      context: [500, 'token=[credential]', true],
      rendererStage: false,
      saturated: true,
    });
  });
});
