// Which country rows of the account can be connected to.
import type { JsonObject } from '../core/json';
import type { CountryRowRecord } from './countryRow';

/** Host names of a row's nodes, in order, without empty ones. */
export function countryHostnames(row: JsonObject): string[] {
  const nodes = row['nodes'];
  if (!Array.isArray(nodes)) return [];
  const hosts: string[] = [];
  for (const node of nodes) {
    if (node === null || typeof node !== 'object' || Array.isArray(node)) continue;
    const host = jsonText((node as JsonObject)['hostname']);
    if (host !== '') hosts.push(host);
  }
  return hosts;
}

export function isConnectableRow(row: CountryRowRecord): boolean {
  return row.state === 'available' && row.eligible && row.hosts.length > 0;
}

export function eligibleCountries(countries: readonly CountryRowRecord[]): CountryRowRecord[] {
  return countries.filter(isConnectableRow);
}

/** The text form of a JSON value as the rows carry it; absent or null gives "". */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The "country" codes of the connectable rows as written, each once, in order. */
export function eligibleCodes(countries: readonly CountryRowRecord[]): string[] {
  return [...new Set(eligibleCountries(countries).map((row) => row.country))];
}
