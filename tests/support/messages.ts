// Texts the app shows, as the tests expect them to read, written out here
// rather than taken from the app so that a changed text fails a test.
export const CONNECTION_ERROR = "Connection Error - Please check your network connection and try again.";
export const EMAIL_MALFORMED = "Entered email address is malformed. Please check.";
