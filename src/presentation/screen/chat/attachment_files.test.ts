/*
 * Checks that the extension lookup ignores letter case and treats names inherited from
 * Object.prototype as unknown extensions.
 */
import { expect, it } from 'vitest';
import { mimeForFilename } from './attachment_files';

it.each([
  ['scan.PDF', 'application/pdf'],
  ['notes', 'application/octet-stream'],
  ['odd.constructor', 'application/octet-stream'],
  ['odd.__proto__', 'application/octet-stream'],
])('gives %s the type %s', (name, type) => {
  expect(mimeForFilename(name)).toBe(type);
});
