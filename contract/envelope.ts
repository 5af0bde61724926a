import { Type, type Static, type TNull, type TProperties, type TSchema, type TUnion } from 'typebox';
import { formBody } from './fields';

/**
 * Reply fields. Each reply is the envelope `{ code, msg, data }`: `data` as named for the endpoint when
 * `code` is 200, and null on a refusal (400, 401, 403, 404, 429, 10004, …), which comes back with HTTP 200
 * like every other reply.
 */
export const R = {
  int: () => Type.Integer(),
  num: () => Type.Number(),
  str: () => Type.String(),
  /** A 0/1 (or similar) flag or count the server sends as a number. */
  flag: () => Type.Integer(),
  nullable: <S extends TSchema>(schema: S) => Type.Union([schema, Type.Null()]),
  optional: Type.Optional,
  list: <S extends TSchema>(item: S) => Type.Array(item),
  object: Type.Object,
};

/** `data` null: an endpoint whose `msg` says what happened. */
export function envelope<D extends TSchema>(data: D) {
  const nullable = (data as { type?: string }).type === 'null' ? data : Type.Union([data, Type.Null()]);
  return Type.Object({ code: Type.Integer(), msg: Type.String(), data: nullable as TUnion<[D, TNull]> });
}

/** A refusal: `code` says which, `msg` what to show. */
export const Refusal = envelope(Type.Null());

/** What a route's schema holds: the request body and the reply, as the server validates and sends them. */
export interface Endpoint<B extends TSchema = TSchema, Rp extends TSchema = TSchema> {
  /** The address, from the server root. */
  path: string;
  schema: { body?: B; response: { 200: Rp } };
}

/** A form endpoint: its path, its request fields and its reply. */
export function post<B extends TSchema, Rp extends TSchema>(path: string, body: B, reply: Rp) {
  return { path, schema: { body, response: { 200: reply } } };
}

/** A form endpoint from its fields (see `formBody`) and its `data`. */
export function formPost<P extends TProperties, D extends TSchema>(path: string, fields: P, data: D) {
  return post(path, formBody(fields), envelope(data));
}

export type Reply<E extends Endpoint> = Static<E['schema']['response'][200]>;
/** What `data` holds when the endpoint succeeds. */
export type Data<E extends Endpoint> = Exclude<Reply<E>['data'], null>;
