/**
 * Holds the `app:` scheme and `renderer` host as one origin string.
 */
export const APP_ORIGIN = 'app://renderer';
