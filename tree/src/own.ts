// Keys are arbitrary texts, "__proto__" among them: assigning that one to a plain object would
// set its prototype instead of making a field, so it is defined as an own property.
export function putOwn<T>(obj: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  else obj[key] = value;
}
