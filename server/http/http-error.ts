// The server's modules name the error reply's failure from here; the class itself lives in
// shared/, where the tool server, which runs outside the server, raises it too.
export { HttpError, type HttpErrorOptions } from '../../shared/http-error.js';
