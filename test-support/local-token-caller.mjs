// Preloaded into a server child that tests call as a desktop window would: the
// desktop's request hook gives every window request the local API token, and
// this stands in for it by giving the token to every request and upgrade that
// arrives without one. The token is the one the test handed the child; the
// server's own check still runs on every request.
import http from 'node:http';

const token = process.env.QUILLMOOR_LOCAL_API_TOKEN;
const HEADER = 'x-quillmoor-local-token';
const emit = http.Server.prototype.emit;

http.Server.prototype.emit = function emitWithLocalToken(event, ...args) {
  const req = args[0];
  if ((event === 'request' || event === 'upgrade') && token && req.headers[HEADER] === undefined) {
    req.headers[HEADER] = token;
  }
  return emit.call(this, event, ...args);
};
