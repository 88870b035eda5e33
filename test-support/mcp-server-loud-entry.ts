// The tool server entry with a module that logs at load between the guard and the server.
import '../mcp/stdio-guard.js';
import './console-at-load.js';
import '../mcp/server.js';
