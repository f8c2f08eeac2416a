/**
 * The user name that a session kept from an older build stands for: that
 * build stored no user name beside its token. Its reads go with whichever
 * session sends next. Not a name anyone signs in with: it holds a character
 * that a user name typed into the sign-in form cannot.
 */
export const PREVIOUS_SESSION = "\u0000previous session";
