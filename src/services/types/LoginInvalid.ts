/**
 * The error code that marks a request refused because the session is no longer logged in, and the test for it
 * in a stored error message (a recording's upload error, for one).
 */
export const LOGIN_INVALID_ERROR_CODE = 'login_invalid';

export function isLoginInvalidMessage(message: unknown): boolean {
  return typeof message === 'string' && message.includes(LOGIN_INVALID_ERROR_CODE);
}
