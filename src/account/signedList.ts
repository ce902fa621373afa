// The account's server list arrives signed: a base64 payload, the id of the
// signing key and an Ed25519 signature over the payload's bytes. The public
// key is kept in the preference store and replaced only when the API origin
// itself names it; a list that does not verify changes nothing.
import type { Platform, PreferenceStore } from '../platform/ports';
import { decodeBase64 } from '../core/base64';
import { ed25519Verify } from '../core/crypto';
import { isJsonObject, type JsonObject } from '../core/json';
import { ApiClient, ApiError, decodeUtf8Strict } from './api';
import { SingleAnchorSet, anchorLabel, normalizeUrl, type AnchorSet } from './anchors';

export const SERVERS_KEY_PREF = 'vorna_servers_key';
/** The per-step limit of the key questions. */
export const KEY_STEP_LIMIT_MS = 6_000;

/** What these operations need of the account model. */
export interface SignedListHost {
  readonly platform: Pick<Platform, 'http' | 'build'>;
  readonly anchors: AnchorSet | null;
  storedKeyId: string | null;
  storedPublicKey: string | null;
  /** The endpoint set's origin (the built-in API origin before one exists). */
  readonly originBase: string;
  /** The endpoint in use. */
  readonly currentApiBase: string;
  buildApiClient(): ApiClient;
  setBuildChannel(client: ApiClient): void;
  logAccount(text: string): void;
  prefWrite(action: (store: PreferenceStore) => Promise<void>): Promise<void>;
}

export function listRefusal(): ApiError {
  return new ApiError(0, 'bad_signature', 'the server list could not be verified', {});
}

/** The text form of an answer field; absent or null gives null. */
function fieldText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function failureCode(error: unknown): string {
  if (error instanceof ApiError) return error.code;
  if (error instanceof Error) return error.name;
  return typeof error;
}

/** The bytes of a 32-byte public key in base64, or null for anything else. */
export function publicKeyBytes(text: string): Uint8Array | null {
  try {
    const bytes = decodeBase64(text);
    return bytes.length === 32 ? bytes : null;
  } catch {
    return null;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** The stored form "<key id>:<public key>". */
export function storedKeyText(keyId: string, publicKey: string): string {
  return keyId + ':' + publicKey;
}

/** Reads the stored form. A base64 key holds no colon, so the key is what
 * follows the last colon and a key id may contain colons of its own. */
export function parseStoredKey(text: string | null): { keyId: string; publicKey: string } | null {
  if (text === null) return null;
  const at = text.lastIndexOf(':');
  if (at < 0) return null;
  return { keyId: text.slice(0, at), publicKey: text.slice(at + 1) };
}

/** The usable stored key. The restore splits the stored text at its first
 * colon; joined again and read from the last one, an id with a colon stays
 * whole. A key that is not 32 bytes counts as none, since no list could
 * ever verify against it. */
export function storedSigningKey(a: SignedListHost): { keyId: string; publicKey: string } | null {
  if (a.storedKeyId === null || a.storedPublicKey === null) return null;
  const stored = parseStoredKey(storedKeyText(a.storedKeyId, a.storedPublicKey));
  if (stored === null || publicKeyBytes(stored.publicKey) === null) return null;
  return stored;
}

// ---- the two calls ----

/** GET /v1/servers with the session's token, through the endpoint set. */
export function fetchServerList(client: ApiClient): Promise<JsonObject> {
  return client.request('GET', '/v1/servers');
}

/** GET /v1/servers/key, without a token. */
export function fetchServerListKey(client: ApiClient): Promise<JsonObject> {
  return client.request('GET', '/v1/servers/key', { auth: false });
}

function keyClient(a: SignedListHost, base: string, anchors: SingleAnchorSet | null): ApiClient {
  const client = new ApiClient({ baseUrl: base, token: null, timeoutMs: KEY_STEP_LIMIT_MS, anchors, http: a.platform.http });
  a.setBuildChannel(client);
  return client;
}

// ---- the signing key ----

/** Asks the origin for the current signing key and adopts it when its id is
 * keyId. Only while no key is stored and the origin cannot be reached is the
 * endpoint `via` asked instead, and then its key is adopted only when it is
 * the key the build itself carries: an endpoint cannot vouch for the key that
 * checks its own lists. Never fails. */
export async function confirmSigningKey(a: SignedListHost, keyId: string, via: string | null = null): Promise<string | null> {
  let answer: JsonObject;
  let fromVia = false;
  try {
    answer = await fetchServerListKey(keyClient(a, a.originBase, null));
  } catch (error) {
    const code = failureCode(error);
    const stored = storedSigningKey(a);
    if ((error instanceof ApiError && error.status !== 0) || via === null) {
      a.logAccount('anchors: /v1/servers/key on the origin failed: ' + code);
      return null;
    }
    if (stored !== null) {
      a.logAccount(
        'anchors: key ' +
          keyId +
          ' is not the stored ' +
          stored.keyId +
          ' and the origin is unreachable (' +
          code +
          '): a rotation needs the origin, the list is refused for now',
      );
      return null;
    }
    try {
      answer = await fetchServerListKey(keyClient(a, via, a.anchors === null ? null : new SingleAnchorSet(a.anchors, via)));
      fromVia = true;
    } catch (viaError) {
      const anchor = a.anchors?.findAnchor(via) ?? null;
      a.logAccount(
        'anchors: /v1/servers/key failed on the origin (' +
          code +
          ') and on ' +
          (anchor === null ? via : anchorLabel(anchor)) +
          ' (' +
          failureCode(viaError) +
          ')',
      );
      return null;
    }
  }
  const kid = fieldText(answer['key_id']);
  const pk = fieldText(answer['public_key']);
  if (kid === null || pk === null || pk === '') return null;
  if (kid !== keyId) {
    a.logAccount('anchors: the list is signed with key ' + keyId + ' but the tenant key is ' + kid);
    return null;
  }
  const bytes = publicKeyBytes(pk);
  if (bytes === null) {
    a.logAccount('anchors: the public key of ' + kid + ' is not a 32-byte Ed25519 key: not adopted');
    return null;
  }
  if (fromVia && via !== null) {
    const built = publicKeyBytes(a.platform.build.anchorSigningKey.trim());
    if (built === null || !sameBytes(built, bytes)) {
      const anchor = a.anchors?.findAnchor(via) ?? null;
      a.logAccount(
        'anchors: key ' +
          kid +
          ' from ' +
          (anchor === null ? via : anchorLabel(anchor)) +
          " is not the build's signing key and the origin is unreachable: not adopted",
      );
      return null;
    }
  }
  a.storedKeyId = kid;
  a.storedPublicKey = pk;
  await a.prefWrite((s) => s.setString(SERVERS_KEY_PREF, storedKeyText(kid, pk)));
  return pk;
}

/** The public key for keyId, asking the origin (or, when it cannot be
 * reached, the endpoint that served the list) when it is not the stored one. */
export async function signingKeyFor(a: SignedListHost, keyId: string, endpointUrl: string): Promise<string | null> {
  const stored = storedSigningKey(a);
  if (stored !== null && keyId === stored.keyId) return stored.publicKey;
  const via = normalizeUrl(endpointUrl) === normalizeUrl(a.originBase) ? null : endpointUrl;
  return confirmSigningKey(a, keyId, via);
}

// ---- the list ----

/** True when the answer's payload carries a valid signature by the key. */
export async function verifyListSignature(answer: JsonObject, publicKey: string): Promise<boolean> {
  try {
    const payload = answer['payload'];
    const signature = answer['signature'];
    if (typeof payload !== 'string' || typeof signature !== 'string') return false;
    const key = decodeBase64(publicKey);
    const sig = decodeBase64(signature);
    if (key.length !== 32 || sig.length !== 64) return false;
    return await ed25519Verify(sig, decodeBase64(payload), key);
  } catch {
    return false;
  }
}

/** The payload as a JSON object; anything else gives an empty object. */
export function decodeListPayload(answer: JsonObject): JsonObject {
  try {
    const payload = answer['payload'];
    if (typeof payload !== 'string') return {};
    const value: unknown = JSON.parse(decodeUtf8Strict(decodeBase64(payload)));
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** The verified payload of the account's server list; fails with the
 * refusal when it cannot be verified, or with the request's own error. */
export async function fetchVerifiedServerList(a: SignedListHost): Promise<JsonObject> {
  const answer = await fetchServerList(a.buildApiClient());
  if (typeof answer['payload'] !== 'string') throw listRefusal();
  const keyId = fieldText(answer['key_id']) ?? '';
  const stored = storedSigningKey(a);
  let key: string | null;
  if (stored !== null && keyId !== stored.keyId) {
    key = await confirmSigningKey(a, keyId);
    if (key === null) {
      a.logAccount(
        'the server list is signed with key ' +
          keyId +
          ', not the stored ' +
          stored.keyId +
          ', and the origin did not confirm the rotation: refused',
      );
      throw listRefusal();
    }
  } else if (stored === null) {
    key = await signingKeyFor(a, keyId, a.currentApiBase);
    if (key === null) throw listRefusal();
  } else {
    key = stored.publicKey;
  }
  if (await verifyListSignature(answer, key)) return decodeListPayload(answer);
  a.logAccount('the server list did not verify against key ' + keyId + ': refused');
  throw listRefusal();
}
