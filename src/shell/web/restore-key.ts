// Where the open windows wait across a fresh start of the app (this tab only; restore.ts):
// here, so that the start can look for them without loading the restore's code.
export const RESTORE_KEY = 'lumora:windows';
