/** What the sign-in screen tells the user when a sign-in fails, chosen by the error's code. */

export const SIGN_IN_CANCELLED_MESSAGE = 'Sign-in cancelled.';
export const GENERIC_SIGN_IN_ERROR_MESSAGE = 'Something went wrong. Please try again.';

export const SIGN_IN_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  'auth/too-many-requests': 'Too many attempts. Please wait a moment and try again.',
  'auth/network-request-failed': 'We could not reach Firebase. Check your internet connection.',
  'auth/account-exists-with-different-credential': 'That email already exists with a different sign-in provider.',
  'auth/unauthorized-domain': 'This app URL is not allowed in Firebase Auth yet.',
  'auth/operation-not-allowed': 'This sign-in method is not enabled in Firebase yet.',
  'auth/internal-error': 'Desktop sign-in could not complete.',
  'auth/invalid-custom-token': 'The desktop sign-in token was rejected by Firebase.',
  'auth/custom-token-mismatch': 'The desktop sign-in token belongs to a different Firebase project.',
};

const isErrorLike = (value: unknown): value is { code?: unknown; message?: unknown } =>
  value instanceof Error || (typeof value === 'object' && value !== null && ('code' in value || 'message' in value));

/** The error's code as text, or empty when it has none. */
export function signInErrorCode(error: unknown): string {
  if (!isErrorLike(error)) return '';
  return typeof error.code === 'string' ? error.code.trim() : '';
}

export function signInErrorMessage(error: unknown): string {
  if (!isErrorLike(error)) return GENERIC_SIGN_IN_ERROR_MESSAGE;
  const code = signInErrorCode(error);
  // Own keys only: a code such as "constructor" must not find something of Object's.
  if (Object.hasOwn(SIGN_IN_ERROR_MESSAGES, code)) return SIGN_IN_ERROR_MESSAGES[code] as string;
  const message = typeof error.message === 'string' ? error.message : '';
  return message.trim() ? message : GENERIC_SIGN_IN_ERROR_MESSAGE;
}
