/** The sign-in fields as typed. */
export interface TypedCredentials {
  readonly email: string;
  readonly password: string;
}

/**
 * A required field is wrong while it is empty. The form of an address is not judged here: the
 * authentication service does that.
 */
export function isMissing(value: string): boolean {
  return value === '';
}

export function areCredentialsFilled({ email, password }: TypedCredentials): boolean {
  return !isMissing(email) && !isMissing(password);
}

/**
 * What is wrong with a new password, or null. The sign-in screen trims what is typed, so a
 * password with a blank at either end could never be typed back in.
 */
export function newPasswordProblem(password: string): string | null {
  return password === password.trim() ? null : 'Password must not begin or end with a space';
}
