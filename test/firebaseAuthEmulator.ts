// The launchers live beside the scripts that start the app on Firebase; tests import them here too.
export * from '../scripts/firebase/authEmulator';
