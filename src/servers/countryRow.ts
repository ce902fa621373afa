// A country row of the signed server list, read once where the list arrives
// into a record for every reader after it.
import { FormatError, isJsonObject } from '../core/json';
import { countryHostnames, jsonText } from './countries';

/** How the service offers a country; a word the app does not know counts as not offered. */
export type CountryState = 'available' | 'expandable' | 'planned' | (string & {});

export interface CountryRowRecord {
  /** The country code, upper-cased; "" when the row names none. */
  code: string;
  /** The code as the service wrote it: the best country is picked and stored in this form. */
  country: string;
  state: CountryState;
  /** Only an "eligible" of false keeps the account out; absent or any other value allows. */
  eligible: boolean;
  /** The host names of the row's nodes, in order, without empty ones. */
  hosts: string[];
  /** Only a true "request_eligible" lets the person ask for the country. */
  requestEligible: boolean;
  /** "" when the row names no city. */
  city: string;
}

export function readCountryRow(json: unknown): CountryRowRecord {
  const row = isJsonObject(json) ? json : {};
  const country = jsonText(row['country']);
  return {
    code: country.toUpperCase(),
    country,
    state: jsonText(row['state']),
    eligible: row['eligible'] !== false,
    hosts: countryHostnames(row),
    requestEligible: row['request_eligible'] === true,
    city: jsonText(row['city']),
  };
}

/** The list payload's "countries": absent or null is no rows, entries that
 * are not objects are left out, and anything but a list fails the read. */
export function readCountryRows(value: unknown): CountryRowRecord[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError('countries is not a list');
  return value.filter(isJsonObject).map(readCountryRow);
}
