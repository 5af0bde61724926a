import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { buildApp } from './app';

/** The API description kept in the repository (`npm run openapi` writes it). */
export const OPENAPI_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../contract/openapi.json',
);

/** The API description as the contract gives it today, formatted as the repository keeps it. */
export async function openapiText(): Promise<string> {
  // demo mode: the sandbox and code endpoints are part of what a demo server answers
  const app = await buildApp({ demo: true, seed: false, clientDir: false, logger: false });
  try {
    await app.ready();
    const style = await resolveConfig(OPENAPI_FILE);
    return await format(JSON.stringify(app.swagger()), { ...style, filepath: OPENAPI_FILE });
  } finally {
    await app.close();
  }
}

export function keptOpenapiText(): string | undefined {
  try {
    return readFileSync(OPENAPI_FILE, 'utf8');
  } catch {
    return undefined;
  }
}
