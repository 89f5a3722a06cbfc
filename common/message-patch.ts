// A streamed reply reaches the windows as what changed since the previous update: text appended
// to a string somewhere in it (a text block, a thinking block, a tool call's growing argument),
// or a value that is new or replaced. The page applies the changes to the reply it rebuilt so
// far, so each update costs what it adds, not the whole reply.

export type PatchPath = (string | number)[];

export type PatchOp = { path: PatchPath; append: string } | { path: PatchPath; value: unknown } | { path: PatchPath; remove: true };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * A copy of a JSON-like value to diff a later state against. Containers are copied, strings are
 * shared (they never change), so taking one costs the number of values, not the text's length.
 */
export function snapshotValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map(snapshotValue) as T;
  if (isRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) Object.defineProperty(copy, key, { value: snapshotValue(inner), enumerable: true, writable: true, configurable: true });
    return copy as T;
  }
  return value;
}

function diffInto(before: unknown, after: unknown, path: PatchPath, ops: PatchOp[]): void {
  if (before === after) return;
  if (typeof before === "string" && typeof after === "string") {
    if (after.length > before.length && after.startsWith(before)) ops.push({ path, append: after.slice(before.length) });
    else ops.push({ path, value: after });
    return;
  }
  if (Array.isArray(before) && Array.isArray(after) && after.length >= before.length) {
    after.forEach((item, i) => diffInto(before[i], item, [...path, i], ops));
    return;
  }
  if (isRecord(before) && isRecord(after)) {
    for (const [key, value] of Object.entries(after)) {
      if (Object.hasOwn(before, key)) diffInto(before[key], value, [...path, key], ops);
      else ops.push({ path: [...path, key], value });
    }
    for (const key of Object.keys(before)) if (!Object.hasOwn(after, key)) ops.push({ path: [...path, key], remove: true });
    return;
  }
  ops.push({ path, value: after });
}

/** The changes that turn `before` (a snapshot) into `after`; none when they are alike. */
export function diffValue(before: unknown, after: unknown): PatchOp[] {
  const ops: PatchOp[] = [];
  diffInto(before, after, [], ops);
  return ops;
}

function applyOne(target: unknown, path: PatchPath, op: PatchOp): unknown {
  if (path.length === 0) {
    if ("append" in op) return `${typeof target === "string" ? target : ""}${op.append}`;
    if ("value" in op) return op.value;
    return undefined;
  }
  const [key, ...rest] = path as [string | number, ...PatchPath];
  if (typeof key === "number") {
    const list = Array.isArray(target) ? [...target] : [];
    list[key] = applyOne(list[key], rest, op);
    return list;
  }
  const record: Record<string, unknown> = isRecord(target) ? { ...target } : {};
  if (rest.length === 0 && "remove" in op) delete record[key];
  // Defined, not assigned: a key such as "__proto__" in a tool's arguments stays a plain field.
  else Object.defineProperty(record, key, { value: applyOne(Object.hasOwn(record, key) ? record[key] : undefined, rest, op), enumerable: true, writable: true, configurable: true });
  return record;
}

/**
 * `value` with the changes applied, as a new value: the containers on each changed path are
 * copied, everything else is kept as it is (so unchanged blocks keep their identity).
 */
export function applyPatch<T>(value: T, ops: readonly PatchOp[]): T {
  let next: unknown = value;
  for (const op of ops) next = applyOne(next, op.path, op);
  return next as T;
}
