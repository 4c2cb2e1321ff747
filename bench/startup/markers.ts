/** Lines the first-frame hook writes on the app's standard error. */
export const FRAME_PRESENTED = '[vorna-bench] frame presented';
export const FIRST_FRAME = '[vorna-bench] first frame';
