// Building blocks of the reply schemas. A member may be null or missing wherever a row can lack it;
// a member left out of a schema is left out of the reply, so every member the app reads is declared.

export type JsonSchema = { [key: string]: unknown }

export const number: JsonSchema = { type: ['number', 'null'] }
export const text: JsonSchema = { type: ['string', 'null'] }
export const flag: JsonSchema = { type: ['boolean', 'null'] }
/** a code or figure that older rows hold as text */
export const numberOrText: JsonSchema = { type: ['number', 'string', 'null'] }
export const id: JsonSchema = numberOrText
/** a member whose content the app does not read: passed through as it is */
export const anything: JsonSchema = {}
export const none: JsonSchema = { type: 'null' }

export const object = (properties: Record<string, JsonSchema>): JsonSchema => ({
  type: ['object', 'null'],
  properties,
})

export const list = (items: JsonSchema): JsonSchema => ({ type: ['array', 'null'], items })

/** a map whose keys are data, not names (food group keys) */
export const mapOf = (values: JsonSchema): JsonSchema => ({
  type: ['object', 'null'],
  additionalProperties: values,
})

export const numbers = (...names: string[]) => Object.fromEntries(names.map((name) => [name, number]))
export const texts = (...names: string[]) => Object.fromEntries(names.map((name) => [name, text]))

/**
 * The same members with any value: for records kept as JSON text when they were made, by whatever
 * version of the server made them. Their members are still the only ones that leave.
 */
export function asStored(schema: JsonSchema): JsonSchema {
  const properties = schema.properties as Record<string, JsonSchema>
  return {
    ...schema,
    properties: Object.fromEntries(Object.keys(properties).map((name) => [name, anything])),
  }
}

/** `{ records, total, pageNum, pageSize }` */
export const page = (item: JsonSchema) =>
  object({ records: list(item), ...numbers('total', 'pageNum', 'pageSize') })

/** Every reply: the payload on success, `data: null` on a business failure (HTTP 200 as well). */
export function envelope(data: JsonSchema): JsonSchema {
  return {
    type: 'object',
    properties: {
      code: { type: 'number' },
      message: { type: 'string' },
      data: data === anything || data === none ? data : orNull(data),
    },
  }
}

function orNull(schema: JsonSchema): JsonSchema {
  const type = schema.type
  if (Array.isArray(type)) return type.includes('null') ? schema : { ...schema, type: [...type, 'null'] }
  if (typeof type === 'string') return type === 'null' ? schema : { ...schema, type: [type, 'null'] }
  return { anyOf: [schema, none] }
}
