import { isDeepStrictEqual } from 'node:util';
import { Value } from 'typebox/value';
import { RawJson, serializeReply } from './json';

/** A JSON schema as the contract's TypeBox builders make them. */
interface Schema {
  type?: string;
  properties?: Record<string, Schema>;
  patternProperties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
}

type Project = (value: unknown) => unknown;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof RawJson);

function accepts(schema: Schema, value: unknown): boolean {
  switch (schema.type) {
    case 'null':
      return value === null;
    case 'object':
      return isObject(value) && (schema.required ?? []).every((key) => value[key] !== undefined);
    case 'array':
      return Array.isArray(value) || value instanceof RawJson;
    case 'integer':
    case 'number':
      return typeof value === 'number';
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    default:
      return true;
  }
}

/**
 * What of a value the schema names, and nothing else: an object keeps the properties of its schema, an array
 * its items each by the item schema, one of several shapes the first whose type and required fields it has.
 * Values themselves are not changed (the reply checks in tests say when a handler sends a wrong type).
 * Rows SQLite wrote as JSON text (`RawJson`) go out as they are when they were written for this very item
 * schema; any other is read and cut down like the rest.
 */
export function projection(schema: Schema): Project {
  if (schema.anyOf) {
    const branches = schema.anyOf.map((branch) => ({ branch, project: projection(branch) }));
    return (value) => {
      const match = branches.find(({ branch }) => accepts(branch, value));
      return match ? match.project(value) : value;
    };
  }
  if (schema.type === 'object') {
    const props = Object.entries(schema.properties ?? {}).map(([key, s]) => [key, projection(s)] as const);
    const pattern = Object.values(schema.patternProperties ?? {})[0];
    const each = pattern ? projection(pattern) : undefined;
    return (value) => {
      if (!isObject(value)) return value;
      const out: Record<string, unknown> = {};
      for (const [key, project] of props) {
        const v = value[key];
        if (v !== undefined) out[key] = project(v);
      }
      if (each)
        for (const key of Object.keys(value))
          if (!(key in out) && value[key] !== undefined) out[key] = each(value[key]);
      return out;
    };
  }
  if (schema.type === 'array' && schema.items) {
    const items = schema.items;
    const shapes = new Set<unknown>([items, ...(items.anyOf ?? [])]);
    const project = projection(items);
    return (value) => {
      if (value instanceof RawJson) {
        if (value.shape && shapes.has(value.shape)) return value;
        value = JSON.parse(value.text);
      }
      return Array.isArray(value) ? value.map(project) : value;
    };
  }
  return (value) => value;
}

/** Why a reply does not match its schema, or undefined when it does. */
function mismatch(schema: Schema, project: Project, text: string): string | undefined {
  const sent = JSON.parse(text) as unknown;
  const error = Value.Errors(schema, sent)[0];
  if (error) return `${error.instancePath || '/'} ${error.message}`;
  // rows written by SQLite went out unread: they must hold nothing the schema leaves out
  if (!isDeepStrictEqual(project(sent), sent)) return 'rows written as JSON carry fields outside the schema';
  return undefined;
}

/**
 * The serializer of one reply schema: the projection, then JSON with SQLite's rows spliced in. With `check`
 * (the tests) a reply that does not match its schema is not sent: the request fails loudly instead.
 */
export function replySerializer(schema: Schema, check = false): (payload: unknown) => string {
  const project = projection(schema);
  if (!check) return (payload) => serializeReply(project(payload));
  return (payload) => {
    const text = serializeReply(project(payload));
    const wrong = mismatch(schema, project, text);
    if (wrong) throw new Error(`reply outside its schema: ${wrong}: ${text.slice(0, 500)}`);
    return text;
  };
}
