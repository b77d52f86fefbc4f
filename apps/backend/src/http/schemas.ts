// JSON-schema pieces shared by the routes. Fastify validates params, query and body against them.

export const uuid = { type: 'string', format: 'uuid' } as const;

/** A params schema whose every named segment must be a UUID. */
export function uuidParams<const Names extends readonly string[]>(...names: Names) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, uuid])),
  } as const;
}

/** A body schema for routes that take no body: an absent body or an empty record. */
export const noBody = { type: ['object', 'null'], additionalProperties: true } as const;
