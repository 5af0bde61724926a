import type { Static } from 'typebox';
import type * as catalogue from '@contract/catalogue';
import type { Data, Refusal } from '@contract/envelope';
import type { register } from '@contract/register';
import type { visitor } from '@contract/visitor';

/** The reply body of every endpoint, as the layers read it: the contract's envelope, its code maybe a text. */
export type Envelope<T = unknown> = Loose<Omit<Static<typeof Refusal>, 'code' | 'data'>> & {
  code: Num;
  data?: T;
  [extra: string]: unknown;
};

export type Num = number | string;

/**
 * A reply record as the pages read it: the contract's fields, each of which may be missing, and numbers that
 * may come as their text (another platform server, or a value passed on through a route).
 */
export type Loose<T> = {
  [K in keyof T]?: T[K] extends number ? Num : T[K] extends (infer E)[] ? Loose<E>[] | null : T[K] | null;
};

/** A sample as lists and the preview show it. */
export type SampleItem = Loose<Static<typeof catalogue.SampleItem>> & { id: Num };

/** A node of the sample category tree. */
export type SampleCategory = Loose<Static<typeof catalogue.SampleCategory>> & {
  id: Num;
  _child?: SampleCategory[] | null;
};

/** A model summary; the preview and the collections add fields of their own. */
export type ModelItem = Loose<Static<typeof catalogue.MouldDetail>> & { id: Num; [field: string]: unknown };

/** A node of the model category tree. */
export type ModelCategory = Loose<Static<typeof catalogue.MouldCategory>> & {
  id: Num;
  _child?: ModelCategory[] | null;
  [field: string]: unknown;
};

/** A banner of the home tab. */
export type Banner = Loose<Data<typeof visitor.index>['banner'][number]>;

/** The signed-in user as sign-in handed it over and the app keeps it. */
export type UserInfo = Loose<Data<typeof register.login>> & { [field: string]: unknown };

/** Lists from the server are only used when they are lists. */
export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Rows of a list: a list's entries that are records; a null or a bare value among them is left out. */
export function asRecords<T extends object>(value: unknown): T[] {
  return asList<unknown>(value).filter(
    (entry): entry is T => !!entry && typeof entry === 'object' && !Array.isArray(entry),
  );
}
