// npm run openapi: writes the API description generated from the contract into contract/openapi.json.
import { writeFileSync } from 'node:fs';
import { OPENAPI_FILE, keptOpenapiText, openapiText } from '../server/openapi-document';

const text = await openapiText();
if (text === keptOpenapiText()) console.log(`${OPENAPI_FILE} is current`);
else {
  writeFileSync(OPENAPI_FILE, text);
  console.log(`wrote ${OPENAPI_FILE}`);
}
