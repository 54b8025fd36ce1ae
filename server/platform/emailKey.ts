/**
 * The form e-mail addresses are matched in: compatibility-normalised and case-folded for all of
 * Unicode, so that "ÄNN@X.TEST" finds "änn@x.test" and "STRASSE@x" finds "straße@x".
 */
export function emailKey(email: string): string {
  // Upper then lower case folds what lower case alone keeps apart (ß and SS, ς and σ).
  return email.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}
