// The binding, or null where it was not built (see build.mjs).
'use strict';
const path = require('node:path');

let binding = null;
try {
  binding = require(path.join(__dirname, 'build', 'rename_exchange.node'));
} catch {
  binding = null;
}
module.exports = binding;
