// This build's version, in the program's own form: major, month and day, then the year. The
// update check compares against it and the About window shows it.
export const APP_VERSION = '2.11.02-2026';
