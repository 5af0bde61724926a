import { Type, type Static, type TSchema, type TProperties } from 'typebox';

/**
 * Not required in the request, yet always present in the handler: the validator fills in `value`.
 * (TypeBox would type an optional field as possibly undefined.)
 */
export function withDefault<S extends TSchema>(schema: S, value: Static<S>): S {
  return Type.Optional({ ...schema, default: value } as S) as unknown as S;
}

/**
 * Field schemas for request bodies. Form posts carry texts, which the validator coerces to these types;
 * the handler's `req.body` type comes from the same schema through the TypeBox type provider.
 */
export const T = {
  page: () => withDefault(Type.Integer({ minimum: 1, maximum: 100000 }), 1),
  id: () => Type.Integer({ minimum: 1, maximum: 2147483647 }),
  /** One of a few numbers, e.g. `T.choice(1, 2)`; typed as their union. */
  choice: <const V extends number[]>(...values: V) =>
    Type.Unsafe<V[number]>({ type: 'integer', enum: values }),
  text: (maxLength = 100) => Type.String({ maxLength }),
  optional: Type.Optional,
  withDefault,
};

/** The body of a form endpoint: its fields (wrap the ones that may be left out) plus the optional `token`. */
export function formBody<P extends TProperties>(properties: P) {
  return Type.Object({ token: Type.Optional(T.text(200)), ...properties });
}
