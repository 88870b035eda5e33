/*
 * Exposes the telemetry service over `/api/telemetry`: reading and changing the preference,
 * reading delivery state, and taking in renderer events. The handlers keep no state of their own;
 * they pass validated bodies to one service chosen at mount time. Both dependencies fall back to
 * the imported instances, so a caller can replace either one.
 */
import type { Express } from 'express';
import {
  rendererTelemetryRequestSchema,
  telemetryPreferencesRequestSchema,
} from '../../shared/protocols/http/telemetry.js';
import { type Telemetry, telemetry as serverTelemetry } from '../diagnostics/telemetry.js';
import { type WriteDiagnosticStore, writeDiagnostics } from '../diagnostics/write-diagnostics.js';
import { route } from '../http/route.js';

// The usage-statistics choice, the delivery counters and the renderer windows'
// event intake. Request reporting skips the `telemetry` feature, so none of
// these requests produces telemetry about itself.

export interface TelemetryRouteDeps {
  telemetry?: Telemetry;
  writeDiagnostics?: Pick<WriteDiagnosticStore, 'health'>;
}

export function mount(app: Express, deps: TelemetryRouteDeps = {}): void {
  const service = deps.telemetry ?? serverTelemetry;
  const bundles = deps.writeDiagnostics ?? writeDiagnostics;

  app.get(
    '/api/telemetry',
    route({}, () => service.preferences()),
  );

  app.put(
    '/api/telemetry',
    route({ body: telemetryPreferencesRequestSchema }, ({ body }) => service.update(body.enabled)),
  );

  app.get(
    '/api/telemetry/delivery',
    route({}, () => {
      // Health stays null when the service does not admit diagnostics and also when either call
      // throws, so a failure here still leaves the delivery state answered.
      let health = null;
      try {
        health = service.diagnosticAdmission() ? bundles.health() : null;
      } catch {
        health = null;
      }
      return { delivery: service.delivery(), write_diagnostics: health };
    }),
  );

  app.post(
    '/api/telemetry/events',
    route({ body: rendererTelemetryRequestSchema }, ({ body, res }) => {
      const status = service.captureRenderer(body);
      const current = service.rendererDeliveryCurrent(body);
      // Only `retry` turns into a 503. `reset_delivery` is left out, not sent as false, while
      // delivery is current.
      res.status(status === 'retry' ? 503 : 200);
      return { status, ...(current ? {} : { reset_delivery: true }) };
    }),
  );
}
