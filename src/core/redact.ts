// Secrets out of every text that leaves the app: the log lines that the logs
// screen hands to support, crash reports, analytics values. The session
// token, the magic token, magic links, account and hand-off links, signed
// addresses and bearer headers never go out, whatever a service echoed.
// Every pattern here runs in time linear in the text: a hostile answer of any
// length must not stall the one event loop.

/** Gives the secrets that are known by value right now (null for none). */
export type SecretSource = () => Iterable<string | null>;

const sources = new Set<SecretSource>();

/** Adds a source of secrets known by value; gives the call that removes it. */
export function addSecretSource(source: SecretSource): () => void {
  sources.add(source);
  return () => {
    sources.delete(source);
  };
}

/** Shorter values would cut ordinary words out of a line. */
const KNOWN_MIN_LENGTH = 8;

function knownSecrets(): string[] {
  const found: string[] = [];
  for (const source of sources) {
    for (const secret of source()) if (secret !== null && secret.length >= KNOWN_MIN_LENGTH) found.push(secret);
  }
  // Longest first, so that a secret holding another is cut out whole.
  return found.sort((a, b) => b.length - a.length);
}

const CUT = '…';

// A magic link's token, also with the slashes JSON-escaped.
const MAGIC_PATH = /(\\?\/m\\?\/)[A-Za-z0-9_-]{8,}/g;
// The data of an account link or a hand-off link of any scheme. The match
// starts at the "://", so the scheme before it is never scanned from every
// one of its letters.
const LINK_DATA = /(:\\?\/\\?\/(?:account|signin)\\?\/)[^\s"')]+/gi;
const BEARER = /(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi;
const WEB_ADDRESS = /https?:\/\//gi;
const ADDRESS_RUN = /[^\s"'?#]*/y;
const QUERY_RUN = /[^\s"')]*/y;

/** Cuts the query or fragment of every web address: signed addresses carry
 * their credential there. */
function cutQueries(text: string): string {
  let out = '';
  let copied = 0;
  WEB_ADDRESS.lastIndex = 0;
  for (let m = WEB_ADDRESS.exec(text); m !== null; m = WEB_ADDRESS.exec(text)) {
    ADDRESS_RUN.lastIndex = WEB_ADDRESS.lastIndex;
    const end = WEB_ADDRESS.lastIndex + ADDRESS_RUN.exec(text)![0].length;
    const mark = text[end];
    if (mark === '?' || mark === '#') {
      QUERY_RUN.lastIndex = end + 1;
      out += text.slice(copied, end) + '?' + CUT;
      copied = end + 1 + QUERY_RUN.exec(text)![0].length;
      WEB_ADDRESS.lastIndex = copied;
    } else {
      // An address that starts inside this one ends where it ends, without a
      // query either: none of them needs a look of its own.
      WEB_ADDRESS.lastIndex = end;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The text with its secrets replaced by "…": the secrets known by value,
 * magic-link tokens, account and hand-off link data, the queries of web
 * addresses and bearer tokens. `extra` adds secrets known only to the caller. */
export function redactSecrets(text: string, extra: ReadonlyArray<string | null | undefined> = []): string {
  let line = text;
  const known = knownSecrets();
  for (const secret of extra) if (typeof secret === 'string' && secret.length >= KNOWN_MIN_LENGTH) known.push(secret);
  for (const secret of known) if (line.includes(secret)) line = line.split(secret).join(CUT);
  line = line.replace(MAGIC_PATH, '$1' + CUT).replace(LINK_DATA, '$1' + CUT);
  return cutQueries(line).replace(BEARER, '$1' + CUT);
}

// Shapes that make a whole analytics value secret. Each is tried from one
// kind of place only (an "@", a "://", the start of a run), so that no
// character is scanned again from each of its neighbours.
const SECRET_SHAPES = [
  // an e-mail address
  /(?<=[^\s@])@[^\s@]+\.[^\s@]/,
  // a link of any scheme: from its "://" back over the scheme
  /:(?<=[a-z][a-z0-9+.-]*:)\/\//i,
  // a token, key or link payload: a run of 20 or more base64 or hex characters with letters and digits
  /(?<![A-Za-z0-9+/=_-])(?=[A-Za-z0-9+/=_-]*[0-9])(?=[A-Za-z0-9+/=_-]*[A-Za-z])[A-Za-z0-9+/=_-]{20,}/,
];

/** How far past the cut a value is looked at, so that a secret the cut runs
 * through is still seen whole. */
const LOOK_PAST_CUT = 100;

/** The value, cut to `cut` characters, or "[redacted]" when it shows a
 * secret: nothing secret leaves the phone in an event or a property. */
export function withoutSecrets(text: string, cut = Infinity): string {
  const seen = Number.isFinite(cut) ? text.slice(0, cut + LOOK_PAST_CUT) : text;
  if (SECRET_SHAPES.some((shape) => shape.test(seen)) || knownSecrets().some((secret) => seen.includes(secret))) return '[redacted]';
  return Number.isFinite(cut) ? seen.slice(0, cut) : seen;
}
