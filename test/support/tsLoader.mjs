// Use with `node --import <this file>` to run TypeScript sources in a child process.
import { register } from 'node:module';

register('./tsHooks.mjs', import.meta.url);
