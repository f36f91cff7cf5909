/** Small JSON-schema builders shared by the routes. */
export const str = (max: number, min = 0) =>
  ({ type: 'string', maxLength: max, ...(min ? { minLength: min } : {}) }) as const;

export const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
  required: ['id'],
} as const;

export const statusQuery = {
  type: 'object',
  properties: { status: { type: 'string', enum: ['all', 'pending', 'confirmed', 'completed', 'cancelled'] } },
} as const;

export const emailField = str(320);

export function body(properties: Record<string, unknown>, required: string[], additionalProperties = true) {
  return { type: 'object', properties, required, additionalProperties };
}

export const idOf = (params: unknown): number => Number((params as { id: string }).id);
