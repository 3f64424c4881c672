#!/usr/bin/env node
// A stand-in for the macOS keychain tool: generic passwords kept in `items.json` of the folder in
// FAKE_SECURITY_DIR. Every invocation's argument list is appended to `argv.log` there, so tests
// can check that no password ever reached an argument list. Faults: FAKE_SECURITY_FAIL_ADD=1
// makes every add fail (in the interactive mode, as the real tool does, without an exit code).
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const folder = process.env.FAKE_SECURITY_DIR;
const itemsPath = join(folder, 'items.json');
const args = process.argv.slice(2);
appendFileSync(join(folder, 'argv.log'), `${JSON.stringify(args)}\n`);

const items = existsSync(itemsPath) ? JSON.parse(readFileSync(itemsPath, 'utf8')) : {};
const keyOf = (options) => `${options['-s']}\u0000${options['-a']}`;

function parseOptions(words) {
  const options = {};
  for (let index = 1; index < words.length; index += 1) {
    const word = words[index];
    if (word === '-U') options['-U'] = true;
    else if (word === '-w' && index === words.length - 1) options['-w'] = true;
    else options[word] = words[++index];
  }
  return options;
}

/** Runs one command; answers the exit code. */
function runCommand(words) {
  const options = parseOptions(words);
  switch (words[0]) {
    case 'find-generic-password': {
      const value = items[keyOf(options)];
      if (value === undefined) {
        process.stderr.write('security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain.\n');
        return 44;
      }
      process.stdout.write(`${value}\n`);
      return 0;
    }
    case 'delete-generic-password':
      if (items[keyOf(options)] === undefined) return 44;
      delete items[keyOf(options)];
      return 0;
    case 'add-generic-password': {
      if (process.env.FAKE_SECURITY_FAIL_ADD === '1') return 1;
      if (items[keyOf(options)] !== undefined && !options['-U']) return 45;
      const hex = options['-X'];
      items[keyOf(options)] = hex !== undefined ? Buffer.from(hex, 'hex').toString('utf8') : options['-w'];
      return 0;
    }
    default:
      return 2;
  }
}

function tokenize(line) {
  const words = [];
  const pattern = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (const match of line.matchAll(pattern)) words.push(match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2]);
  return words;
}

let code;
if (args[0] === '-i') {
  const input = readFileSync(0, 'utf8');
  for (const line of input.split('\n')) {
    const words = tokenize(line);
    if (words.length > 0) runCommand(words);
  }
  code = 0;
} else {
  code = runCommand(args);
}
writeFileSync(itemsPath, JSON.stringify(items));
process.exitCode = code;
