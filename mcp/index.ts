// The tool server's public entry for the local server: the project tools'
// dispatcher, over whatever project operations the host hands it. The stdio
// process (`server.ts`) and everything it starts stay out of the server.
export { createProjectMcpServer, type ProjectMcpServerOptions } from './project-server.js';
