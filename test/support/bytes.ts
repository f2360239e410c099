/** A value's JSON text as the bytes a fetched asset gives. */
export function jsonBytes(value: unknown): ArrayBuffer {
  return new TextEncoder().encode(JSON.stringify(value)).slice().buffer;
}
