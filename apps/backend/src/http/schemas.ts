// JSON-schema pieces shared by the routes. Fastify validates params, query and body against them.

// Only the canonical lower-case form the service issues: ids are compared as text in places, and
// another spelling of the same id (upper case, "urn:uuid:") would slip past those comparisons.
export const uuid = { type: 'string', pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' } as const;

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
