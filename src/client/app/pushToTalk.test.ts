// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { isPushToTalkKey } from './pushToTalk.js';

// The cases share one document, so it is emptied after each to keep an element with id t from
// outlasting its case.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Both context switches are on and the key below is an unmodified first press, so the target alone
 * decides the result.
 */
const on = { assistantEnabled: true, liveViewShown: true };

function spaceOn(target: EventTarget | null) {
  return isPushToTalkKey({ code: 'Space', key: ' ', repeat: false, ctrlKey: false, altKey: false, metaKey: false, shiftKey: false, target }, on);
}

describe('Space with the focus on an element', () => {
  // The target is the element with id t, not always the control itself: the svg is refused because
  // the lookup climbs to its button, while an anchor without href matches no selector and lets
  // Space through.
  it.each<[string, string, boolean]>([
    ['the page body', '<main id="t"><p>Live captions</p></main>', true],
    ['a plain focusable panel', '<section id="t" tabindex="0">Transcript</section>', true],
    ['a text field', '<input id="t" type="text">', false],
    ['a checkbox', '<input id="t" type="checkbox">', false],
    ['a text area', '<textarea id="t"></textarea>', false],
    ['an editable region', '<div contenteditable="true"><span id="t">note</span></div>', false],
    ['a button', '<button id="t">Pause</button>', false],
    ['an icon inside a button', '<button><svg id="t"></svg></button>', false],
    ['a link', '<a id="t" href="#notes">Notes</a>', false],
    ['an anchor without an address', '<a id="t">Label</a>', true],
    ['a disclosure summary', '<details><summary id="t">More</summary></details>', false],
    ['a tab', '<div role="tablist"><div id="t" role="tab" tabindex="0">Notes</div></div>', false],
    ['a custom checkbox', '<span id="t" role="checkbox" tabindex="0"></span>', false],
    ['a custom switch', '<div id="t" role="switch" tabindex="0"></div>', false],
  ])('%s', (_name, html, asks) => {
    document.body.innerHTML = html;
    // Every row needs an id t, since a missing element gives null, which also answers true.
    expect(spaceOn(document.getElementById('t'))).toBe(asks);
  });

  it('with no element focused asks the assistant', () => {
    expect(spaceOn(null)).toBe(true);
  });
});
