/*
 * Turns the browser's answer to an evaluation into a host value: script errors throw, and values
 * JSON cannot carry are rebuilt from their text.
 */
import type { Protocol } from 'devtools-protocol';

/** The completion value of an evaluation, or the script's error as a clear failure. */
export function completionValue(response: Protocol.Runtime.EvaluateResponse): unknown {
  if (response.exceptionDetails) {
    const details = response.exceptionDetails;
    // An Error's description goes on with its stack, so only the first line is kept; a thrown
    // string has just a value.
    const described = details.exception?.description?.split('\n')[0] ?? (details.exception?.value !== undefined ? String(details.exception.value) : details.text);
    throw new Error(`The script failed in the page: ${described}`);
  }
  const { result } = response;
  if (result.unserializableValue !== undefined) return unserializable(result.unserializableValue);
  return result.value;
}

function unserializable(text: string): unknown {
  switch (text) {
    case 'NaN':
      return NaN;
    case 'Infinity':
      return Infinity;
    case '-Infinity':
      return -Infinity;
    case '-0':
      return -0;
    default:
      // "12n" loses its suffix, which `BigInt` would reject, and becomes 12n; unrecognised text is
      // returned as it came.
      return /^-?\d+n$/.test(text) ? BigInt(text.slice(0, -1)) : text;
  }
}
