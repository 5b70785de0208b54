// Building blocks for route schemas. Answers are serialized by their schema, so a key that may be
// null must say so (a plain "number" would turn null into 0).
export const errorAnswer = {
  type: 'object',
  properties: { error: { type: 'string' } },
  required: ['error'],
} as const;

export const okAnswer = {
  type: 'object',
  properties: { ok: { type: 'boolean' } },
  required: ['ok'],
} as const;

export const nullable = <T extends string>(type: T) => ({ type: [type, 'null'] }) as const;

export const idParams = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
  required: ['id'],
} as const;

/** Latitude and longitude in decimal degrees. */
export const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
export const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;

/** The 4xx answers every route may give, declared once. */
export const errorAnswers = {
  400: errorAnswer,
  401: errorAnswer,
  403: errorAnswer,
  404: errorAnswer,
  409: errorAnswer,
  429: errorAnswer,
} as const;
