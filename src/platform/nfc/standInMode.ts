/** The build mode whose bundle carries the tap-a-card stand-in (`vite --mode standin`). */
export const NFC_STAND_IN_MODE = 'standin';

/** Where such a build goes: never `dist/`, which the server serves and `publish-bundle` ships. */
export const STAND_IN_OUT_DIR = 'dist-standin';
