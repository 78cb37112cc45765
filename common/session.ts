// The sentence for a request without a usable session, which the client says before sending and the
// service API answers with. Pure: both sides import this file.

export const SIGN_IN_AGAIN = 'Please sign in again.';
