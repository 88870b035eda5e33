// The Host header values this server answers: a page on a host name that resolves to 127.0.0.1
// (DNS rebinding) reaches it as a same-origin caller with no Origin header, so only requests
// addressed to the loopback names themselves are answered.

/** The Host header values this server answers on `port`. */
export function loopbackHosts(port: number): ReadonlySet<string> {
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  // Clients leave out the default port.
  if (port === 80) hosts.push('127.0.0.1', 'localhost');
  return new Set(hosts);
}

export function hostAllowed(host: string | undefined, hosts: ReadonlySet<string>): boolean {
  return host !== undefined && hosts.has(host.toLowerCase());
}
