// The one deep freeze of the code base. Records that cross modules or go to storage are
// detached from their source and immutable all the way down.

function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * A frozen copy of plain data: arrays and plain records (object or null prototype) are copied
 * and frozen all the way down; the same source part gives the same copy, so shared and cyclic
 * parts stay so. Anything else (buffers, dates, platform objects) is kept as it is and never
 * frozen in place, since freezing a filled byte array throws and platform objects are not ours.
 * Pass one `copies` map to several calls to share parts between their results.
 */
export function frozenCopy<T>(value: T, copies: Map<object, unknown> = new Map()): T {
  if (typeof value !== "object" || value === null) return value;
  const done = copies.get(value);
  if (done !== undefined) return done as T;
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    copies.set(value, list);
    for (const item of value as unknown[]) list.push(frozenCopy(item, copies));
    return Object.freeze(list) as T;
  }
  if (!isPlainRecord(value)) return value;
  const record: Record<string, unknown> = {};
  copies.set(value, record);
  for (const key of Object.keys(value)) record[key] = frozenCopy(value[key], copies);
  return Object.freeze(record) as T;
}
