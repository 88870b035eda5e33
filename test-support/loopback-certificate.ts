// A certificate for https://127.0.0.1 signed by a throw-away authority, for
// stand-ins of outside https hosts: a client trusts it only when handed `ca`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface LoopbackCertificate {
  readonly ca: string;
  readonly key: string;
  readonly cert: string;
}

/**
 * Needs `openssl` on the PATH: a missing binary or a failing step makes `execFileSync` throw, and
 * the folder is removed either way. The authority's private key is not returned, so it is gone
 * once the call ends.
 */
export function makeLoopbackCertificate(): LoopbackCertificate {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillmoor-ca-'));
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  try {
    openssl(
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '1',
      '-subj',
      '/CN=Test CA',
    );
    openssl(
      'req',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'server.key',
      '-out',
      'server.csr',
      '-subj',
      '/CN=127.0.0.1',
    );
    // A client that connects to an IP address matches it against the certificate's IP alternative
    // names, not its common name, so the subject alone would not do.
    writeFileSync(path.join(dir, 'san.ext'), 'subjectAltName=IP:127.0.0.1\n');
    // Comes last because it reads what the earlier steps left in the folder: the authority's pair,
    // the request and `san.ext`.
    openssl(
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.pem',
      '-days',
      '1',
      '-extfile',
      'san.ext',
    );
    const read = (name: string) => readFileSync(path.join(dir, name), 'utf8');
    // The three files are read into strings before `finally` deletes the folder.
    return { ca: read('ca.pem'), key: read('server.key'), cert: read('server.pem') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
