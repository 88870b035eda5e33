// A transport that answers from a script, for renderer clients whose server
// route cannot produce the case (or does not exist yet). The script sees each
// request as the client made it and answers with a status, a body and headers.
// The shapes are the renderer transport's, written out: this file is also checked with the Node configuration.

export interface TransportRequest {
  path: string;
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
  telemetryTurnId?: string;
}

interface TransportResponse {
  body: unknown;
  headers: Record<string, string>;
  status: number;
}

export interface ScriptedReply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface ScriptedTransport {
  request(options: TransportRequest): Promise<TransportResponse>;
  readonly requests: TransportRequest[];
}

export function scriptedTransport(
  answer: (request: TransportRequest, index: number) => ScriptedReply | Promise<ScriptedReply>,
): ScriptedTransport {
  const requests: TransportRequest[] = [];
  return {
    requests,
    request: async (request): Promise<TransportResponse> => {
      requests.push(request);
      if (request.signal?.aborted === true) throw request.signal.reason;
      const reply = await answer(request, requests.length - 1);
      return { status: reply.status, body: reply.body ?? null, headers: reply.headers ?? {} };
    },
  };
}
