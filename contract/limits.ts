// Limits that the page, its markup and the server all enforce. Counted as each comment says.

/** A login: ASCII letters and digits, at least three; compared without regard to case. */
export const LOGIN_PATTERN = /^[A-Za-z0-9]{3,}$/;
/** The longest login the registration field takes and the server stores (UTF-16 units = characters). */
export const LOGIN_MAX_LENGTH = 32;
/** A display name, collapsed and trimmed, in code points. */
export const DISPLAY_NAME_MAX_CODE_POINTS = 12;
/** Passwords are hashed whole, so at most this many UTF-8 bytes. */
export const PASSWORD_MAX_BYTES = 72;
export const REGISTRATION_PASSWORD_MIN_LENGTH = 5;
export const RESET_PASSWORD_MIN_LENGTH = 8;
/** A chat message, in UTF-16 units (the composer field's maximum length counts the same way). */
export const MESSAGE_MAX_LENGTH = 1000;
export const EMAIL_MAX_LENGTH = 254;
export const EMAIL_CODE_DIGITS = 5;

/** The own profile's "about" text, in UTF-16 units (the field's maximum length and the server's bound). */
export const PROFILE_ABOUT_MAX_LENGTH = 500;
