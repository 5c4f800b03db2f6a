// The TypeScript type a JSON schema of this package describes, so a record is written once, as the
// schema the server checks and serialises with, and its type is read off it. Only the keywords
// the record schemas use are understood: objects with `properties` and `required`, arrays with
// `items`, strings (with `enum`), numbers, integers and booleans. A hand-written mapper, not a
// library: the general ones (json-schema-to-ts) give every object an open index signature unless
// its schema forbids other properties, which the answer schemas do not.

type Simplify<T> = { [K in keyof T]: T[K] } & {};

type ObjectOf<P, Required> = Simplify<
  { -readonly [K in keyof P & Required]: FromSchema<P[K]> } & {
    -readonly [K in Exclude<keyof P, Required>]?: FromSchema<P[K]>;
  }
>;

export type FromSchema<S> = S extends { type: 'string'; enum: readonly (infer E)[] }
  ? E
  : S extends { type: 'string' }
    ? string
    : S extends { type: 'integer' | 'number' }
      ? number
      : S extends { type: 'boolean' }
        ? boolean
        : S extends { type: 'array'; items: infer I }
          ? FromSchema<I>[]
          : S extends { type: 'object'; properties: infer P }
            ? ObjectOf<P, S extends { required: readonly (infer R)[] } ? R : never>
            : unknown;
