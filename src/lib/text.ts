// Text mechanics that every part of the notes library and the backend apply alike: the white space
// trimmed from bounded text, the control characters it refuses, and cuts to a number of UTF-16
// units. Each module keeps its own validation and errors; only these mechanics are shared, so that
// the page and the backend can never trim, clean or cut one text differently.

/**
 * The white space trimmed from both ends of a bounded text, written out rather than left to
 * String.prototype.trim so that no engine's Unicode version can make two sides trim differently.
 */
export function isEdgeWhiteSpace(unit: number): boolean {
  return (
    (unit >= 0x09 && unit <= 0x0d) ||
    unit === 0x20 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

/** The same set as the body of a regular-expression character class, for patterns built on it. */
export const EDGE_WHITE_SPACE_CLASS = '\\t-\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';

/**
 * Trims the edge white space with a plain scan from both ends: an anchored trailing pattern
 * retries at every space of a long inner run, and one such text in a large body would stall the
 * event loop for minutes.
 */
export function trimEdgeWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isEdgeWhiteSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isEdgeWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

// C0 controls other than tab, line feed and carriage return: bounded text refuses them.
// eslint-disable-next-line no-control-regex -- matching control characters is the point here
const FORBIDDEN_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;
// eslint-disable-next-line no-control-regex -- as above, one at a time
const EACH_FORBIDDEN_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g;
// eslint-disable-next-line no-control-regex -- as above, a run at a time
const FORBIDDEN_CONTROL_RUN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]+/g;

export function hasForbiddenControl(text: string): boolean {
  return FORBIDDEN_CONTROL.test(text);
}

/** Each forbidden control character becomes one space, so the text keeps its length. */
export function replaceForbiddenControls(text: string): string {
  return text.replace(EACH_FORBIDDEN_CONTROL, ' ');
}

/** Each run of forbidden control characters becomes one space. */
export function collapseForbiddenControls(text: string): string {
  return text.replace(FORBIDDEN_CONTROL_RUN, ' ');
}

/**
 * The first `max` UTF-16 units of `text`, one fewer when the cut would fall between the two halves
 * of a surrogate pair: half a character is not text anyone wrote, and it would travel as an escaped
 * lone surrogate in JSON. Only a real pair is protected; a lone high surrogate that the input
 * already held is kept like any other unit.
 */
export function cutCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  const last = text.charCodeAt(max - 1);
  const next = text.charCodeAt(max);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? max - 1 : max);
}
