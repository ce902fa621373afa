// The device host's own certificate authority. Stand-ins serve leaf
// certificates it signs for their real host names; the Node HTTP binding trusts
// it, so TLS is verified on loopback exactly as on the phone.
// Keys and certificates are made with the system's openssl command.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface KeyPair {
  key: string;
  cert: string;
}

export interface DevCa {
  /** The CA certificate (PEM) that clients trust. */
  readonly caPem: string;
  /** A leaf certificate for these host names, signed by the CA (cached). */
  leaf(hostnames: string[]): KeyPair;
  /** A self-signed certificate for the host names, which no client trusts. */
  untrusted(hostnames: string[]): KeyPair;
  dispose(): void;
}

const HOST = /^[A-Za-z0-9.-]+$/;

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

function sanLine(hostnames: string[]): string {
  for (const h of hostnames) if (!HOST.test(h)) throw new Error('not a host name: ' + JSON.stringify(h));
  return 'subjectAltName=' + hostnames.map((h) => (/^[0-9.]+$/.test(h) ? 'IP:' : 'DNS:') + h).join(',');
}

const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

export function createDevCa(): DevCa {
  const dir = mkdtempSync(join(tmpdir(), 'vorna-ca-'));
  openssl(
    [
      'req', '-x509', '-new', ...EC, '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '30',
      '-subj', '/CN=Vorna device host CA',
      '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  const caPem = readFileSync(join(dir, 'ca.crt'), 'utf8');
  const cache = new Map<string, KeyPair>();
  let serial = 1;

  return {
    caPem,
    leaf(hostnames) {
      const id = hostnames.join(',');
      const hit = cache.get(id);
      if (hit) return hit;
      const n = serial++;
      writeFileSync(
        join(dir, `leaf${n}.ext`),
        [sanLine(hostnames), 'basicConstraints=CA:FALSE', 'keyUsage=digitalSignature', 'extendedKeyUsage=serverAuth', ''].join('\n'),
      );
      openssl(['req', '-new', ...EC, '-keyout', `leaf${n}.key`, '-out', `leaf${n}.csr`, '-subj', `/CN=${hostnames[0]}`], dir);
      openssl(
        [
          'x509', '-req', '-in', `leaf${n}.csr`, '-CA', 'ca.crt', '-CAkey', 'ca.key', '-set_serial', String(1000 + n),
          '-out', `leaf${n}.crt`, '-days', '30', '-extfile', `leaf${n}.ext`,
        ],
        dir,
      );
      const pair = { key: readFileSync(join(dir, `leaf${n}.key`), 'utf8'), cert: readFileSync(join(dir, `leaf${n}.crt`), 'utf8') };
      cache.set(id, pair);
      return pair;
    },
    untrusted(hostnames) {
      const n = serial++;
      openssl(
        ['req', '-x509', '-new', ...EC, '-keyout', `rogue${n}.key`, '-out', `rogue${n}.crt`, '-days', '30', '-subj', `/CN=${hostnames[0]}`, '-addext', sanLine(hostnames)],
        dir,
      );
      return { key: readFileSync(join(dir, `rogue${n}.key`), 'utf8'), cert: readFileSync(join(dir, `rogue${n}.crt`), 'utf8') };
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
