#!/usr/bin/env node
// The `corvane` command as npm links it: loads the TypeScript sources through tsx.
import { register } from 'tsx/esm/api';
import { pathToFileURL } from 'node:url';

register();
const { main } = await import(
  pathToFileURL(new URL('./corvane.ts', import.meta.url).pathname).href
);
process.exit(await main(process.argv.slice(2)));
