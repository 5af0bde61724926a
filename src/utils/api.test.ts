/*
 * Holds each exported operation's `url` and `fields` against the contract's endpoints, without
 * calling the operation.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '@contract/index';
import * as api from './api';

// every export of the request layer's operations file is an operation
const operations = Object.entries(api).map(([name, op]) => [name, op] as const);

describe('named operations', () => {
  it('should be found', () => {
    // Without this floor, an empty export list would leave `it.each` no cases to fail.
    expect(operations.length).toBeGreaterThan(15);
  });

  it.each(operations)('%s should call an endpoint of the contract with fields it takes', (_name, op) => {
    const endpoint = endpoints.find((e) => e.path === `/home/${op.url}`);
    expect(endpoint, `/home/${op.url}`).toBeDefined();
    const taken = Object.keys((endpoint!.schema.body as { properties?: object })?.properties ?? {});
    // One-way: contract fields the operation omits pass, and a failure lists the extra names.
    expect(op.fields.filter((field) => !taken.includes(field))).toEqual([]);
  });
});
