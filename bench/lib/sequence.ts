/**
 * Update number n travels as the latitude LAT0 + n·STEP: 0.0001° of latitude is about 11 m,
 * more than the location service's 5 m distance filter, so every update passes it. The pages
 * read the number back with the same two constants (served as /sequence.js).
 */
export const LAT0 = -60;
export const STEP = 1e-4;
export const LONGITUDE = -46.6333;

export function latitudeOf(n: number): number {
  return LAT0 + n * STEP;
}

export function sequenceOf(latitude: number): number {
  return Math.round((latitude - LAT0) / STEP);
}

/** The page side of the same rule. */
export const SEQUENCE_SCRIPT = `window.__vornaBenchSequence = Object.freeze({
  of: function (latitude) { return Math.round((latitude - ${LAT0}) / ${STEP}); }
});
`;
