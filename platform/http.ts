import type { Context } from 'hono';

/**
 * The request body as a JSON object; an empty body counts as `{}`. `refuse` builds
 * the module's own error for text that is not JSON or not an object.
 */
export async function jsonObjectBody(c: Context, refuse: (why: 'json' | 'object') => Error): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (!text.trim()) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw refuse('json');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw refuse('object');
  return parsed as Record<string, unknown>;
}
