/**
 * Reads what a page script sent through a binding: a JSON object with a positive integer `id`
 * (the page's call to settle). Documents are untrusted: anything else is null, never evaluated.
 */
export function parsePagePayload(payload: string): { id: number; fields: Record<string, unknown> } | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  const { id } = fields;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
  return { id, fields };
}
