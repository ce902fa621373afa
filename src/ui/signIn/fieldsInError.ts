// Which typed fields a sign-in or merge result code says are wrong; the forms
// mark those, and only those they show.
export type FieldName = 'email' | 'password' | 'code' | 'link';

/** The fields a result code says are wrong; none for a failure that is not about what was typed. */
export function fieldsInError(code: string): readonly FieldName[] {
  switch (code) {
    case 'invalid_login':
      return ['email', 'password'];
    case 'invalid_email':
    case 'bad_email':
    case 'http_422':
      return ['email'];
    case 'invalid_code':
      return ['code'];
    case 'bad_link':
    case 'foreign_link':
    case 'unknown_magic_token':
      return ['link'];
    default:
      return [];
  }
}
