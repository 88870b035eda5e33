// Preloaded into a server child that tests call as a desktop window would: the
// desktop's request hook gives every window request the window credential, and
// this stands in for it by giving the credential to every request and upgrade
// that arrives without one. The harness hands it the credential through its own
// pipe (descriptor 4), as it hands the server its copy; the server's own check
// still runs on every request.
import { closeSync, readFileSync } from 'node:fs';
import http from 'node:http';

function handedCredential() {
  try {
    return readFileSync(4, 'utf8').trim();
  } catch {
    return '';
  } finally {
    try {
      closeSync(4);
    } catch {
      // Nothing was open there.
    }
  }
}

const token = handedCredential();
const HEADER = 'x-quillmoor-local-token';
const emit = http.Server.prototype.emit;

http.Server.prototype.emit = function emitWithLocalToken(event, ...args) {
  const req = args[0];
  if ((event === 'request' || event === 'upgrade') && token && req.headers[HEADER] === undefined) {
    req.headers[HEADER] = token;
  }
  return emit.call(this, event, ...args);
};
