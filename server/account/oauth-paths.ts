// The routes the user's browser reaches at the end of a browser sign-in: the
// local token check lets exactly these through, and the result page names them.
export const OAUTH_CALLBACK_PATH = '/api/account/oauth/callback';
export const OAUTH_STATUS_PATH = '/api/account/oauth/status';
export const OAUTH_RETURN_INTENT_PATH = '/api/account/oauth/return-intent';
