// The process-wide user agent of every account API exchange.
let current = userAgentFor('');

export function userAgentFor(version: string): string {
  return 'VORNA-android/' + version;
}

export function currentUserAgent(): string {
  return current;
}

export function setUserAgent(value: string): void {
  current = value;
}
