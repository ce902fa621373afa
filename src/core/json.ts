// Reading JSON that came from outside or from storage: small checks with
// messages that say where the document went wrong.

export type JsonObject = Record<string, unknown>;

/** A document of the wrong shape. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** "a text", "a list", ... for messages. */
export function jsonTypeName(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return Number.isInteger(value) ? 'an integer' : 'a number';
    case 'boolean':
      return 'a flag';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

export function wrongType(key: string, expected: string, value: unknown): FormatError {
  return new FormatError(`${key}: expected ${expected}, got ${jsonTypeName(value)}`);
}
