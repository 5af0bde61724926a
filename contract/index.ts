/*
 * Gathers the endpoint groups into `areas`, keyed by area, and flattens them into one list.
 */
import type { Endpoint } from './envelope';
import { execute } from './execute';
import { leads } from './leads';
import { push } from './push';
import { register } from './register';
import { site } from './site';
import { supplier } from './supplier';
import { user } from './user';
import { visitor } from './visitor';

export { execute, leads, push, register, site, supplier, user, visitor };
export type { Data, Endpoint, Reply } from './envelope';

/** Every endpoint of the contract, by area. */
export const areas = { visitor, register, execute, user, supplier, leads, push, site } as const;

/**
 * The cast widens differently shaped entries to the plain `Endpoint`, so exact body and reply
 * types survive only through `areas`.
 */
export const endpoints: Endpoint[] = Object.values(areas).flatMap(
  (area) => Object.values(area) as Endpoint[],
);
