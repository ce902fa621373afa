// A country row of the account answer, read once into a record for the screens.
import { isJsonObject } from '../core/json';
import { jsonText } from './countries';

/** How the service offers a country; a word the app does not know counts as not offered. */
export type CountryState = 'available' | 'expandable' | 'planned' | (string & {});

export interface CountryRowRecord {
  /** The country code, upper-cased; "" when the row names none. */
  code: string;
  state: CountryState;
  /** Only a true "request_eligible" lets the person ask for the country. */
  requestEligible: boolean;
  /** "" when the row names no city. */
  city: string;
}

export function readCountryRow(json: unknown): CountryRowRecord {
  const row = isJsonObject(json) ? json : {};
  return {
    code: jsonText(row['country']).toUpperCase(),
    state: jsonText(row['state']),
    requestEligible: row['request_eligible'] === true,
    city: jsonText(row['city']),
  };
}
