// Schema pieces shared by the routes, written with TypeBox: Fastify validates params, query and body
// against them, and the same values give the handlers their types.
import { type TSchema, Type } from 'typebox';

// Only the canonical lower-case form the service issues: ids are compared as text in places, and
// another spelling of the same id (upper case, "urn:uuid:") would slip past those comparisons.
export const UUID_PATTERN = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
export const uuid = Type.String({ pattern: UUID_PATTERN });

// Text that is stored or searched must be text PostgreSQL accepts and a person can read: no C0
// control character (U+0000 is refused by the database itself), no DEL, and no lone surrogate
// (the validator matches patterns per code point, so a proper pair never matches the class).
/** Single-line text: names, addresses, identifiers, search text. */
export const NAME_TEXT_PATTERN = '^[^\\u0000-\\u001F\\u007F\\uD800-\\uDFFF]*$';
/** Multi-line text (messages, reasons): tab and line breaks are kept. */
export const MULTILINE_TEXT_PATTERN = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F\\uD800-\\uDFFF]*$';

/** A single-line text field; `maxLength` is the schema's outer bound (the handler may check a tighter one). */
export const nameText = (options: { maxLength: number; minLength?: number }) => Type.String({ ...options, pattern: NAME_TEXT_PATTERN });
/** A multi-line text field. */
export const multilineText = (options: { maxLength?: number } = {}) => Type.String({ ...options, pattern: MULTILINE_TEXT_PATTERN });

/** A params schema whose every named segment must be a UUID. */
export function uuidParams<const Names extends readonly string[]>(...names: Names) {
  const properties = Object.fromEntries(names.map((name) => [name, uuid])) as { [K in Names[number]]: typeof uuid };
  return Type.Object(properties);
}

/** A body schema for routes that take no body: an absent body or any record. */
export const noBody = Type.Union([Type.Object({}, { additionalProperties: true }), Type.Null()]);

/** An optional body record (absent or null allowed). */
export const optionalBody = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** The query of a timeline page: the paging cursor (a message's `seq`) and the page size. */
export const pageQuery = Type.Object({
  before: Type.Optional(Type.String({ pattern: '^[0-9]{1,18}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});
