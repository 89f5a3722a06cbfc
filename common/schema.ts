// A very small runtime schema kit for bridge arguments. Arguments come from a page, so the host
// checks their shape before a handler sees them; the static type is inferred from the same value,
// which keeps the check and the type from drifting apart.

export interface Schema<T> {
  /** Human wording of what is expected, used in error messages ("a string", "a list of strings"). */
  readonly expected: string;
  /** Returns a problem description, or undefined when the value fits. */
  check(value: unknown): string | undefined;
  /** Phantom member carrying the static type; never present at run time. */
  readonly __type?: T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : typeof value;
}

// A primitive as it was sent, cut short; anything else by its kind, since it may be huge or deep.
function shown(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") return describe(value);
  const text = JSON.stringify(value);
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
}

function make<T>(expected: string, test: (value: unknown) => boolean): Schema<T> {
  return {
    expected,
    check: (value) => (test(value) ? undefined : `must be ${expected}, got ${describe(value)}`),
  };
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

type Shape = Record<string, Schema<unknown> | OptionalSchema<unknown>>;

export interface OptionalSchema<T> extends Schema<T | undefined> {
  readonly optional: true;
}

type ObjectOf<S extends Shape> = {
  [K in keyof S as S[K] extends OptionalSchema<unknown> ? never : K]: Infer<S[K]>;
} & {
  [K in keyof S as S[K] extends OptionalSchema<unknown> ? K : never]?: Exclude<Infer<S[K]>, undefined>;
};

type Simplify<T> = { [K in keyof T]: T[K] } & {};

export const v = {
  string: make<string>("a string", (x) => typeof x === "string"),
  number: make<number>("a number", (x) => typeof x === "number" && Number.isFinite(x)),
  /** A whole number that survives the trip through JSON unchanged. */
  integer: make<number>("an integer", (x) => Number.isSafeInteger(x)),
  boolean: make<boolean>("a boolean", (x) => typeof x === "boolean"),
  /** Any JSON value; the handler owns the checking. */
  unknown: make<unknown>("any value", () => true),

  literal<const L extends readonly (string | number | boolean)[]>(...values: L): Schema<L[number]> {
    const expected = `one of ${values.map((x) => JSON.stringify(x)).join(", ")}`;
    return {
      expected,
      check: (value) =>
        values.includes(value as L[number]) ? undefined : `must be ${expected}, got ${shown(value)}`,
    };
  },

  nullable<T>(inner: Schema<T>): Schema<T | null> {
    return {
      expected: `${inner.expected} or null`,
      check(value) {
        if (value === null) return undefined;
        const problem = inner.check(value);
        // "must be a string, got number" tells only half of what would do.
        const head = `must be ${inner.expected}`;
        return problem?.startsWith(head) ? `must be ${inner.expected} or null${problem.slice(head.length)}` : problem;
      },
    };
  },

  optional<T>(inner: Schema<T>): OptionalSchema<T> {
    return {
      optional: true,
      expected: inner.expected,
      check: (value) => (value === undefined ? undefined : inner.check(value)),
    };
  },

  array<T>(item: Schema<T>): Schema<T[]> {
    return {
      expected: `a list of ${item.expected.replace(/^an? /, "")}s`,
      check(value) {
        if (!Array.isArray(value)) return `must be a list, got ${describe(value)}`;
        for (let i = 0; i < value.length; i++) {
          const problem = item.check(value[i]);
          if (problem) return `item ${i} ${problem}`;
        }
        return undefined;
      },
    };
  },

  record<T>(item: Schema<T>): Schema<Record<string, T>> {
    return {
      expected: "an object",
      check(value) {
        if (!isPlainObject(value)) return `must be an object, got ${describe(value)}`;
        for (const [key, entry] of Object.entries(value)) {
          const problem = item.check(entry);
          if (problem) return `field "${key}" ${problem}`;
        }
        return undefined;
      },
    };
  },

  /** An object whose listed fields are checked; other fields pass through untouched. */
  object<S extends Shape>(shape: S): Schema<Simplify<ObjectOf<S>>> {
    return {
      expected: "an object",
      check(value) {
        if (!isPlainObject(value)) return `must be an object, got ${describe(value)}`;
        for (const [key, schema] of Object.entries(shape)) {
          const problem = schema.check(value[key]);
          if (problem) return `field "${key}" ${problem}`;
        }
        return undefined;
      },
    };
  },

  /** An object checked only for being an object; its static type is asserted by the contract. */
  shaped<T extends object>(): Schema<T> {
    return make<T>("an object", isPlainObject);
  },

  /**
   * An object told apart by the text in its `tag` field: that text picks the variant whose
   * schema checks the rest. Unknown tags are refused.
   */
  tagged<const K extends string, V extends Record<string, Schema<object>>>(
    tag: K,
    variants: V,
  ): Schema<{ [T in keyof V & string]: Simplify<Infer<V[T]> & { [P in K]: T }> }[keyof V & string]> {
    const tags = v.literal(...Object.keys(variants));
    return {
      expected: "an object",
      check(value) {
        if (!isPlainObject(value)) return `must be an object, got ${describe(value)}`;
        const problem = tags.check(value[tag]);
        if (problem) return `field "${tag}" ${problem}`;
        return variants[value[tag] as string]!.check(value);
      },
    };
  },

  union<A, B>(a: Schema<A>, b: Schema<B>): Schema<A | B> {
    const expected = `${a.expected} or ${b.expected}`;
    return {
      expected,
      check: (value) => (a.check(value) === undefined || b.check(value) === undefined ? undefined : `must be ${expected}, got ${describe(value)}`),
    };
  },
};
