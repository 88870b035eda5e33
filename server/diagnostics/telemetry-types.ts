import type { AppConfig } from '../../foundation/app-config.js';
import type { NativeDiagnostics } from '../../foundation/native-diagnostics.js';
import type { UsageIdentity } from '../../foundation/telemetry-state.js';
import type {
  ErrorContext,
  RendererTelemetryRequest,
  TelemetryReceiptStatus,
} from '../../shared/protocols/http/telemetry.js';
import type { HostDelivery } from '../../shared/protocols/telemetry-delivery.js';
import type { TurnObservation } from './telemetry-turns.js';

// The telemetry service's face and options, apart from the service itself so
// that its parts (core, capture, recorders) name them without importing the
// module that assembles them.

export type { TurnObservation } from './telemetry-turns.js';
export type Admission = () => boolean;
export type EventRecorder = (event: unknown) => void;
export type ShutdownReason = 'app_update' | 'app_shutdown' | 'host_shutdown';

export interface TelemetryPreferences {
  enabled: boolean;
  available: boolean;
}

export interface Telemetry {
  preferences(): TelemetryPreferences;
  diagnosticAdmission(): Admission | undefined;
  rendererDeliveryCurrent(request: RendererTelemetryRequest): boolean;
  delivery(): HostDelivery | null;
  /** Records one server event; the status is what the capture decided, for callers that care. */
  capture(event: unknown): TelemetryReceiptStatus;
  captureRenderer(request: RendererTelemetryRequest): TelemetryReceiptStatus;
  captureError(error: unknown, context: ErrorContext): void;
  captureWarning(error: unknown, context: ErrorContext): void;
  scoped(): EventRecorder;
  httpRequestObserver(): EventRecorder;
  observeTurn(turnId: string | undefined, observation: TurnObservation): void;
  identityChanged(): void;
  drainNative(): void;
  update(enabled: boolean): TelemetryPreferences;
  flush(): Promise<void>;
  close(reason?: ShutdownReason): void;
}

export interface TelemetryOptions {
  available: boolean;
  distribution?: 'source' | 'packaged';
  version?: string;
  os?: string;
  /** The analytics destination's key and base URL; batches go to its `/batch/`. */
  projectToken?: string;
  host?: string;
  /** Where gallery-download records go; the hosted service's endpoint unless a test names its stand-in. */
  galleryDownloadUrl?: string;
  /** Strict configuration read: throws when the file cannot be read. */
  read: () => AppConfig;
  /** Strict configuration write: throws when the file cannot be written. */
  write: (config: AppConfig) => void;
  native?: NativeDiagnostics;
  initialIdentity?: () => UsageIdentity | undefined;
  clearStartup?: () => void;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  now?: () => number;
}
