/*
 * Checks two pure helpers of the sign-in screen by comparing input with exact output: one turns a
 * thrown value into a sentence for the user, the other shortens an e-mail address for display.
 * Error rows go from a recognised code with its fixed sentence, through an error's own message, to
 * a general fallback. The code reader is also tested alone, because its result decides whether a
 * fixed sentence applies. No state is shared, so the order of the rows does not matter.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { signInErrorCode, signInErrorMessage } from '../../../ui/services/auth/errors';
import { maskEmail } from '../../../ui/services/auth/maskEmail';

const firebaseError = (code: string) => new FirebaseError(code, `Firebase: Error (${code}).`);

describe('sign-in error messages', () => {
  // A recognised code wins over the message, as the first rows show; `auth/user-disabled` has no
  // sentence of its own, so its message passes through. A blank message counts as none. The
  // `constructor` row guards against a lookup that finds members inherited from `Object.prototype`
  // and returns a function instead of text.
  it.each<[string, unknown, string]>([
    ['too many requests', firebaseError('auth/too-many-requests'), 'Too many attempts. Please wait a moment and try again.'],
    ['network failure', firebaseError('auth/network-request-failed'), 'We could not reach Firebase. Check your internet connection.'],
    ['account exists', firebaseError('auth/account-exists-with-different-credential'), 'That email already exists with a different sign-in provider.'],
    ['unauthorized domain', firebaseError('auth/unauthorized-domain'), 'This app URL is not allowed in Firebase Auth yet.'],
    ['operation not allowed', firebaseError('auth/operation-not-allowed'), 'This sign-in method is not enabled in Firebase yet.'],
    ['internal error', firebaseError('auth/internal-error'), 'Desktop sign-in could not complete.'],
    ['invalid custom token', firebaseError('auth/invalid-custom-token'), 'The desktop sign-in token was rejected by Firebase.'],
    ['custom token mismatch', firebaseError('auth/custom-token-mismatch'), 'The desktop sign-in token belongs to a different Firebase project.'],
    ['a code as a plain record', { code: 'auth/too-many-requests' }, 'Too many attempts. Please wait a moment and try again.'],
    ['another Firebase code shows its message', firebaseError('auth/user-disabled'), 'Firebase: Error (auth/user-disabled).'],
    ['the host cancellation', new Error('Sign-in cancelled.'), 'Sign-in cancelled.'],
    ['a host failure', new Error('Sign-in timed out before the browser returned to the app.'), 'Sign-in timed out before the browser returned to the app.'],
    ['an error with an empty message', new Error(''), 'Something went wrong. Please try again.'],
    ['an error with a blank message and an unknown code', { code: 'x/unknown', message: '  ' }, 'Something went wrong. Please try again.'],
    ['a code that names something of Object', { code: 'constructor', message: '' }, 'Something went wrong. Please try again.'],
    ['a thrown text', 'boom', 'Something went wrong. Please try again.'],
    ['a thrown number', 42, 'Something went wrong. Please try again.'],
    ['nothing', undefined, 'Something went wrong. Please try again.'],
    ['null', null, 'Something went wrong. Please try again.'],
  ])('%s', (_name, error, message) => {
    expect(signInErrorMessage(error)).toBe(message);
  });

  it('reads the code only from error objects with a text code', () => {
    expect(signInErrorCode(firebaseError('auth/invalid-custom-token'))).toBe('auth/invalid-custom-token');
    expect(signInErrorCode(new Error('no code'))).toBe('');
    // A numeric code yields the empty string, so callers can rely on getting text.
    expect(signInErrorCode({ code: 400 })).toBe('');
    // A bare string is not an error object, even when its text equals a known code.
    expect(signInErrorCode('auth/too-many-requests')).toBe('');
  });
});

describe('masked e-mail address', () => {
  it.each<[string | null | undefined, string | null]>([
    ['jane.doe@example.com', 'j***@example.com'],
    ['a@b.co', 'a***@b.co'],
    ['  Jo@Example.com ', 'J***@Example.com'],
    ['ünal@beispiel.de', 'ü***@beispiel.de'],
    ['odd@name@example.com', 'o***@example.com'],
    ['no-at-sign', '***'],
    ['@example.com', '***'],
    ['user@', '***'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%s is shown as %s', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });
});
