import { IncomingMessage, ServerResponse } from 'node:http';
import type { Express } from 'express';

// Express moves every request and reply it takes onto its app's own prototypes
// (`Object.setPrototypeOf`), and V8 then runs the rest of that request off its fast paths, in
// Node's HTTP code as in ours: ~60 µs a request on this machine, a fifth of what the route of
// the window's keyword page costs beyond its index work. So the server makes its requests and
// replies with classes whose prototypes the app then takes as its own, and Express's move finds
// them there already: the same objects, the same methods, nothing moved.

export interface RequestPrototypes {
  /** For `http.createServer`: the classes it makes each request and reply with. */
  readonly IncomingMessage: typeof IncomingMessage;
  readonly ServerResponse: typeof ServerResponse;
  /** Makes the two classes' prototypes the app's, once, before it takes its first request. */
  adopt(app: Express): void;
}

export function requestPrototypes(): RequestPrototypes {
  class AppRequest extends IncomingMessage {}
  class AppResponse<Request extends IncomingMessage = IncomingMessage> extends ServerResponse<Request> {}
  const slots: ReadonlyArray<readonly [object, 'request' | 'response']> = [
    [AppRequest.prototype, 'request'],
    [AppResponse.prototype, 'response'],
  ];
  const app = (express: Express) => express as unknown as Record<'request' | 'response', object>;
  let adopted = false;
  return {
    IncomingMessage: AppRequest,
    ServerResponse: AppResponse,
    adopt(express) {
      // One app: a second would take the first one's requests as its own.
      if (adopted) throw new Error("The server's request prototypes belong to an app already.");
      adopted = true;
      for (const [slot, key] of slots) {
        const own = app(express)[key];
        // The app's prototype is made by Express (its methods below, the app above); the
        // class's takes its place, with the same parent and the same own properties.
        Object.setPrototypeOf(slot, Object.getPrototypeOf(own));
        Object.defineProperties(slot, Object.getOwnPropertyDescriptors(own));
        app(express)[key] = slot;
      }
    },
  };
}
