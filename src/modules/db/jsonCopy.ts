/**
 * The value as a JSON round trip gives it back (`JSON.parse(JSON.stringify(value))`), built
 * without writing and parsing the text, which for the store's small records costs several
 * times more. Dates become their ISO texts (through `toJSON`); undefined, functions and symbols
 * are left out (null inside a list); NaN and the infinities become null; only own enumerable
 * fields are copied, and nothing of a class but its data. Throws where `JSON.stringify` throws
 * (a cycle, a BigInt). A top-level value that JSON cannot write gives undefined.
 */
export function jsonCopy(value: unknown): unknown {
  return copyValue(value, '', [])
}

function copyValue(value: unknown, key: string, parents: object[]): unknown {
  const type = typeof value
  if ((type === 'object' && value !== null) || type === 'function' || type === 'bigint') {
    const toJSON = (value as { toJSON?: unknown }).toJSON
    if (typeof toJSON === 'function') value = toJSON.call(value, key)
  }
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value
    case 'number':
      // -0 + 0 is 0, as JSON writes it.
      return Number.isFinite(value) ? value + 0 : null
    case 'bigint':
      throw new TypeError('Do not know how to serialize a BigInt')
    case 'object':
      break
    default:
      return undefined
  }
  if (value === null) return null
  if (value instanceof Number) return copyValue(Number(value), key, parents)
  if (value instanceof String) return String(value)
  if (value instanceof Boolean) return value.valueOf()
  if (value instanceof BigInt) throw new TypeError('Do not know how to serialize a BigInt')
  if (parents.includes(value)) throw new TypeError('Converting circular structure to JSON')
  parents.push(value)
  let out: unknown
  if (Array.isArray(value)) {
    const list: unknown[] = new Array(value.length)
    for (let n = 0; n < value.length; n++) {
      const item = copyValue(value[n], String(n), parents)
      list[n] = item === undefined ? null : item
    }
    out = list
  } else {
    const fields: Record<string, unknown> = {}
    const source = value as Record<string, unknown>
    for (const name of Object.keys(source)) {
      const item = copyValue(source[name], name, parents)
      if (item === undefined) continue
      // An own "__proto__" field is data, as JSON.parse makes it, not the copy's prototype.
      if (name === '__proto__') Object.defineProperty(fields, name, { value: item, enumerable: true, writable: true, configurable: true })
      else fields[name] = item
    }
    out = fields
  }
  parents.pop()
  return out
}
