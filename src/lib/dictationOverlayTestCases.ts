// Overlay states and their normalised forms, shared by the tests of both copies of the normaliser.
export const OVERLAY_STATE_CASES: [string, unknown, Record<string, unknown>][] = [
  ['an unknown phase', { phase: 'done' }, { phase: 'hidden', action: null, language: 'ko' }],
  ['a language other than exactly "en"', { phase: 'listening', action: 'translate', language: 'EN' }, { phase: 'listening', action: 'translate', language: 'ko' }],
  ['English', { phase: 'processing', action: 'dictate', language: 'en' }, { phase: 'processing', action: 'dictate', language: 'en' }],
  ['a bad action', { phase: 'copied', action: 'summarise', preview: 'hi' }, { phase: 'copied', action: null, language: 'ko', preview: 'hi' }],
  ['a blank message', { phase: 'error', message: ' \n\t \u3000' }, { phase: 'error', action: null, language: 'ko' }],
  ['runs of white space', { phase: 'error', message: ' net\u00a0 \n work\r\n\tdown ' }, { phase: 'error', action: null, language: 'ko', message: 'net work down' }],
  ['a 241-unit message', { phase: 'error', message: 'm'.repeat(241) }, { phase: 'error', action: null, language: 'ko', message: 'm'.repeat(240) }],
  ['a 301-unit preview', { phase: 'copied', preview: `${'p'.repeat(300)}x` }, { phase: 'copied', action: null, language: 'ko', preview: 'p'.repeat(300) }],
  // The cut keeps whole characters: an emoji straddling it goes rather than leaving half of it.
  ['a preview whose cut falls inside an emoji', { phase: 'copied', preview: `${'p'.repeat(299)}😀 끝` }, { phase: 'copied', action: null, language: 'ko', preview: 'p'.repeat(299) }],
  // A cut that lands just after a space leaves no trailing space, so normalising again changes nothing.
  ['a message whose cut falls after a space', { phase: 'error', message: `${'m'.repeat(239)} tail` }, { phase: 'error', action: null, language: 'ko', message: 'm'.repeat(239) }],
  ['non-text fields', { phase: 7, message: 5, preview: ['a'] }, { phase: 'hidden', action: null, language: 'ko' }],
  ['not an object', 'listening', { phase: 'hidden', action: null, language: 'ko' }],
  ['null', null, { phase: 'hidden', action: null, language: 'ko' }],
];
