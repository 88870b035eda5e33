/**
 * The proxy and certificate variables a child that goes online reads: every child the desktop or
 * the server starts for the network inherits these from its parent, so a person's proxy and
 * extra certificates reach it.
 */
export const NETWORK_VARIABLES = [
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'ALL_PROXY',
  'NO_PROXY',
  'NODE_EXTRA_CA_CERTS',
  'NODE_USE_SYSTEM_CA',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
] as const;
