// The two addresses the shell itself needs: where a signed-out user starts and where everyone
// lands when nothing is left to go back to. Kept apart from the registry so that the shell and
// screens can name them without importing every screen's loader.
export const ENTRY_PAGE = 'pages/register/login';
/** Where a user lands when nothing else is left to go back to. */
export const HOME_PAGE = 'pages/index/index';
