// The device host's own certificate authority. Stand-ins serve leaf
// certificates it signs for their real host names; the Node HTTP binding trusts
// it, so TLS is verified on loopback exactly as on the phone.
// Keys and certificates are made with the system's openssl command. With a
// state folder the CA is kept there, so a restart keeps the same trust.
import { execFileSync } from 'node:child_process';
import { X509Certificate, createPrivateKey, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StateFormatError, record, text, type StateFolder } from './state';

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

/** A random serial: a kept CA signs new leaves every run, and no two may share one. */
function leafSerial(): string {
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f;
  return '0x' + bytes.toString('hex');
}

export const CA_STATE_FILE = 'ca.json';
/** A kept CA is made anew when it has less than this left. */
const RENEW_BEFORE_MS = 2 * 24 * 3600_000;

/** A kept CA as it was written, checked: a CA certificate, its own key, not about to expire. */
function readKeptCa(value: unknown, now: number): KeyPair | null {
  const r = record(value, 'the CA');
  const pair = { key: text(r['key'], 'the CA key'), cert: text(r['cert'], 'the CA certificate') };
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pair.cert);
    if (!cert.ca) throw new StateFormatError('the certificate is not a CA');
    if (!cert.checkPrivateKey(createPrivateKey(pair.key))) throw new StateFormatError('the key is not the certificate’s');
  } catch (error) {
    if (error instanceof StateFormatError) throw error;
    throw new StateFormatError('the CA does not parse: ' + (error instanceof Error ? error.message : String(error)));
  }
  return Date.parse(cert.validTo) - now < RENEW_BEFORE_MS ? null : pair;
}

export interface DevCaOptions {
  /** Keeps the CA in this folder across restarts. */
  state?: StateFolder | null;
}

export function createDevCa(options: DevCaOptions = {}): DevCa {
  const dir = mkdtempSync(join(tmpdir(), 'vorna-ca-'));
  const state = options.state ?? null;
  const kept = state?.read(CA_STATE_FILE, (value) => readKeptCa(value, Date.now())) ?? null;
  if (kept !== null) {
    writeFileSync(join(dir, 'ca.key'), kept.key, { mode: 0o600 });
    writeFileSync(join(dir, 'ca.crt'), kept.cert);
  } else {
    openssl(
      [
        'req',
        '-x509',
        '-new',
        ...EC,
        '-keyout',
        'ca.key',
        '-out',
        'ca.crt',
        '-days',
        state ? '365' : '30',
        '-subj',
        '/CN=Vorna device host CA',
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      dir,
    );
    state?.write(CA_STATE_FILE, { key: readFileSync(join(dir, 'ca.key'), 'utf8'), cert: readFileSync(join(dir, 'ca.crt'), 'utf8') });
  }
  const caPem = readFileSync(join(dir, 'ca.crt'), 'utf8');
  const cache = new Map<string, KeyPair>();
  let fileNumber = 1;

  return {
    caPem,
    leaf(hostnames) {
      const id = hostnames.join(',');
      const hit = cache.get(id);
      if (hit) return hit;
      const n = fileNumber++;
      writeFileSync(
        join(dir, `leaf${n}.ext`),
        [sanLine(hostnames), 'basicConstraints=CA:FALSE', 'keyUsage=digitalSignature', 'extendedKeyUsage=serverAuth', ''].join('\n'),
      );
      openssl(['req', '-new', ...EC, '-keyout', `leaf${n}.key`, '-out', `leaf${n}.csr`, '-subj', `/CN=${hostnames[0]}`], dir);
      openssl(
        [
          'x509',
          '-req',
          '-in',
          `leaf${n}.csr`,
          '-CA',
          'ca.crt',
          '-CAkey',
          'ca.key',
          '-set_serial',
          leafSerial(),
          '-out',
          `leaf${n}.crt`,
          '-days',
          '30',
          '-extfile',
          `leaf${n}.ext`,
        ],
        dir,
      );
      const pair = { key: readFileSync(join(dir, `leaf${n}.key`), 'utf8'), cert: readFileSync(join(dir, `leaf${n}.crt`), 'utf8') };
      cache.set(id, pair);
      return pair;
    },
    untrusted(hostnames) {
      const n = fileNumber++;
      openssl(
        [
          'req',
          '-x509',
          '-new',
          ...EC,
          '-keyout',
          `rogue${n}.key`,
          '-out',
          `rogue${n}.crt`,
          '-days',
          '30',
          '-subj',
          `/CN=${hostnames[0]}`,
          '-addext',
          sanLine(hostnames),
        ],
        dir,
      );
      return { key: readFileSync(join(dir, `rogue${n}.key`), 'utf8'), cert: readFileSync(join(dir, `rogue${n}.crt`), 'utf8') };
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
