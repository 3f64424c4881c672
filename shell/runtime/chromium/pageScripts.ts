// Page-side code the host injects into every new document. Kept as plain source text (not
// stringified functions) so what runs in the page is exactly what is written here, whatever the
// build tool does to functions.
//
// The main-world shim takes the protocol binding and removes it from the global object before any
// script of the page runs, so only the shim can talk to the host; it builds the bridge transport
// only in the top frame of an allowed origin. The host checks the sender again on its side (the
// binding call names its execution context), so a page that somehow reached the binding would
// still be refused.

/** Values cross as JSON; bytes are tagged, and objects that happen to use a tag key are escaped. */
const CODEC = String.raw`
  const BYTES = '$b64', ESCAPED = '$esc', REF = '$ref';
  // Bytes past this size go ahead of their message in pieces, each its own binding call, and the
  // message names them by number: written as one base64 text they can pass 2^28 characters,
  // where the engine's JSON encoder stalls for minutes.
  const PIECE_BYTES = 6 * 1024 * 1024;
  const toBase64 = (bytes) => {
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  };
  const fromBase64 = (text) => {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  // With a list for large bytes (only where the host takes pieces), bytes past PIECE_BYTES join
  // it under a number never used before in this document, so pieces of a message that failed
  // half-way can never be mistaken for those of a later one.
  let nextRef = 1;
  const encode = (value, large) => {
    const bytesOf = (bytes) => {
      if (!large || bytes.length <= PIECE_BYTES) return { [BYTES]: toBase64(bytes) };
      const ref = nextRef++;
      large.push([ref, bytes]);
      return { [REF]: ref };
    };
    // Any view on bytes (a typed array of another element size, a DataView) crosses as the bytes
    // it views, so a recorder's chunk is never turned into an object of numbered keys.
    if (ArrayBuffer.isView(value)) return bytesOf(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    if (value instanceof ArrayBuffer) return bytesOf(new Uint8Array(value));
    if (Array.isArray(value)) return value.map((item) => encode(item, large));
    if (value && typeof value === 'object' && typeof value.toJSON !== 'function') {
      const out = {};
      for (const key of Object.keys(value)) out[key] = encode(value[key], large);
      return (BYTES in out || ESCAPED in out || REF in out) ? { [ESCAPED]: out } : out;
    }
    return value;
  };
  const decode = (value) => {
    if (Array.isArray(value)) return value.map(decode);
    if (value && typeof value === 'object') {
      const keys = Object.keys(value);
      if (keys.length === 1 && keys[0] === BYTES && typeof value[BYTES] === 'string') return fromBase64(value[BYTES]);
      const source = keys.length === 1 && keys[0] === ESCAPED ? value[ESCAPED] : value;
      const out = {};
      for (const key of Object.keys(source)) out[key] = decode(source[key]);
      return out;
    }
    return value;
  };
`;

/**
 * Text of a function expression that mainWorldScript completes with its arguments; the codec is
 * pasted into the body, so both directions share one encoding. An invoke stores its resolver under
 * a new id before posting, because the answer finds its waiter only by that id; if encoding or
 * posting throws, the entry is removed and the promise rejects. An answer with an unknown id is
 * dropped. A send has no id, so nothing waits for it and an error goes straight to the caller.
 * Each subscription gets its own wrapper, so one callback registered twice runs twice and each
 * unsubscribe removes just its own.
 */
const MAIN_WORLD_SHIM = String.raw`(function (bindingName, dispatchName, origins, installBridge, constants) {
  'use strict';
  const g = globalThis;
  const binding = g[bindingName];
  try { delete g[bindingName]; } catch (_) {}
  if (typeof binding !== 'function' || g.top !== g || !origins.includes(g.location.origin)) return;
  ${CODEC}
  const call = Function.prototype.call.bind(binding);
  const post = (message) => call(g, JSON.stringify(message));
  // The message's large bytes first, in pieces, then the message itself: binding calls reach the
  // host in the order they are made.
  const postWithBytes = (message, large) => {
    for (const [ref, bytes] of large) {
      for (let offset = 0; offset < bytes.length; offset += PIECE_BYTES) {
        post({ kind: 'bytes', ref, data: toBase64(bytes.subarray(offset, offset + PIECE_BYTES)) });
      }
    }
    post(message);
  };
  const pending = new Map();
  const subscribers = new Map();
  let nextId = 1;
  // A long message comes in pieces, in order, nothing between them; the last one has no "more".
  let pieces = [];
  const dispatch = (text, more) => {
    if (more === true) { pieces.push(text); return; }
    if (pieces.length > 0) { pieces.push(text); text = pieces.join(''); pieces = []; }
    const message = JSON.parse(text);
    if (message.kind === 'answer') {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(decode(message.value));
      else waiter.reject(new Error(message.message));
    } else if (message.kind === 'event') {
      const set = subscribers.get(message.channel);
      if (!set) return;
      const payload = decode(message.payload);
      for (const callback of Array.from(set)) {
        try { callback(payload); } catch (error) { console.error(error); }
      }
    }
  };
  Object.defineProperty(g, dispatchName, { value: dispatch, enumerable: false, configurable: false, writable: false });
  const transport = Object.freeze({
    invoke(channel, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          const large = [];
          postWithBytes({ kind: 'invoke', id, channel: String(channel), args: encode(Array.from(args || []), large) }, large);
        } catch (error) { pending.delete(id); reject(error); }
      });
    },
    send(channel, args) {
      const large = [];
      postWithBytes({ kind: 'send', channel: String(channel), args: encode(Array.from(args || []), large) }, large);
    },
    on(channel, callback) {
      const key = String(channel);
      let set = subscribers.get(key);
      if (!set) subscribers.set(key, (set = new Set()));
      const entry = (payload) => callback(payload);
      set.add(entry);
      return () => { set.delete(entry); };
    },
  });
  if (typeof installBridge === 'function') installBridge(transport, constants, g);
})`;

/** Source for `Page.addScriptToEvaluateOnNewDocument` in the main world. */
export function mainWorldScript(options: {
  /**
   * Global name of the function that carries each message to the host. The shim deletes it before
   * checking frame and origin, so frames it then declines lose it as well. Large bytes use the
   * same function: 15 MiB in one argument cross as pieces of 6, 6 and 3 MiB under one number,
   * followed by the message that names it.
   */
  bindingName: string;
  /**
   * Global name under which the shim defines its dispatcher, fixed so that page code can neither
   * replace nor delete it. It must equal the name given to dispatchFunction. Pieces are collected
   * until a call without the flag: "ab" and "cd" with true, then "ef", are parsed as "abcdef".
   * Events go to a copy of the subscriber set, so a callback may unsubscribe while it runs, and
   * one that throws is logged without stopping the rest.
   */
  dispatchName: string;
  origins: readonly string[];
  /**
   * Source of one function expression, called with the transport, the constants and the global
   * object. It is placed inside parentheses, so a closing semicolon would make the whole script a
   * syntax error.
   */
  bridgeScript: string | null;
  /**
   * Written into the script as plain JSON rather than through the codec, so bytes are not tagged
   * here, and undefined values and functions are left out. Every document gets its own copy.
   */
  constants: Record<string, unknown>;
}): string {
  // Null and an empty string both become the literal null; the shim then still defines its
  // dispatcher but hands the transport to nobody.
  const install = options.bridgeScript ? `(${options.bridgeScript})` : 'null';
  return `${MAIN_WORLD_SHIM}(${JSON.stringify(options.bindingName)}, ${JSON.stringify(options.dispatchName)}, ${JSON.stringify(options.origins)}, ${install}, ${JSON.stringify(options.constants)});`;
}

/**
 * The host's own helpers, in an isolated world the page cannot see: focus and Escape reports,
 * the screen's work area, and the in-page message box (drawn in a closed shadow root so the page
 * can neither read nor click it from script).
 */
const ISOLATED_WORLD_SHIM = String.raw`(function (bindingName) {
  'use strict';
  const g = globalThis;
  const binding = g[bindingName];
  if (typeof binding !== 'function' || g.top !== g) return;
  const post = (message) => binding(JSON.stringify(message));
  let swallowEscape = false;
  const reportScreen = () => {
    const s = g.screen;
    post({ kind: 'screen', area: { x: s.availLeft || 0, y: s.availTop || 0, width: s.availWidth, height: s.availHeight } });
  };
  g.addEventListener('focus', () => post({ kind: 'focus', focused: true }), true);
  g.addEventListener('blur', (event) => { if (event.target === g) post({ kind: 'focus', focused: false }); }, true);
  g.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || boxes.size > 0) return;
    if (swallowEscape) { event.preventDefault(); event.stopImmediatePropagation(); }
    post({ kind: 'escape' });
  }, true);
  const boxes = new Map();
  const STYLE = [
    ':host{all:initial}',
    '.veil{position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.38);display:flex;align-items:center;justify-content:center;font:14px/1.45 system-ui,sans-serif}',
    '.box{background:#fff;color:#1b1b1f;border-radius:12px;box-shadow:0 12px 40px rgba(0,0,0,.3);max-width:420px;padding:20px 22px;display:flex;flex-direction:column;gap:10px}',
    '.message{font-weight:600;font-size:15px}',
    '.detail{color:#4a4a55;white-space:pre-wrap}',
    '.buttons{display:flex;gap:8px;justify-content:flex-end;margin-top:6px}',
    'button{font:inherit;padding:6px 14px;border-radius:8px;border:1px solid #c9c9d2;background:#f4f4f7;cursor:pointer}',
    'button.default{background:#2d5bd7;border-color:#2d5bd7;color:#fff}',
  ].join('');
  const host = {
    setSwallowEscape(value) { swallowEscape = value === true; },
    reportScreen,
    showBox(id, options) {
      const holder = document.createElement('varnelio-dialog');
      const root = holder.attachShadow({ mode: 'closed' });
      const style = document.createElement('style');
      style.textContent = STYLE;
      const veil = document.createElement('div');
      veil.className = 'veil';
      const box = document.createElement('div');
      box.className = 'box';
      box.setAttribute('role', options.type === 'warning' ? 'alertdialog' : 'dialog');
      box.setAttribute('aria-modal', 'true');
      const message = document.createElement('div');
      message.className = 'message';
      message.textContent = options.message;
      const detail = document.createElement('div');
      detail.className = 'detail';
      detail.textContent = options.detail;
      const row = document.createElement('div');
      row.className = 'buttons';
      const finish = (choice) => {
        if (!boxes.has(id)) return;
        boxes.delete(id);
        holder.remove();
        post({ kind: 'box', id, choice });
      };
      let defaultButton = null;
      options.buttons.forEach((label, index) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = label;
        button.dataset.index = String(index);
        if (index === options.defaultId) { button.className = 'default'; defaultButton = button; }
        button.addEventListener('click', (event) => { if (event.isTrusted) finish(index); });
        row.append(button);
      });
      box.append(message, detail, row);
      veil.append(box);
      root.append(style, veil);
      holder.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') { event.preventDefault(); event.stopPropagation(); finish(options.cancelId); }
      });
      boxes.set(id, { finish, root });
      (document.body || document.documentElement).append(holder);
      if (defaultButton) defaultButton.focus();
    },
    closeBox(id, choice) { const entry = boxes.get(id); if (entry) entry.finish(choice); },
  };
  Object.defineProperty(g, '__varnelioHost', { value: host });
  if (document.readyState === 'loading') g.addEventListener('DOMContentLoaded', reportScreen, { once: true });
  else reportScreen();
  post({ kind: 'focus', focused: document.hasFocus() });
})`;

/**
 * Completes the isolated-world shim, which runs in the top frame of any origin and keeps its
 * binding, unlike the main-world one. The host reaches the helpers through the global
 * __varnelioHost, defined once per document. Focus is reported at once, the work area when the
 * document has been parsed. Escape is reported even when it is swallowed, except while a box is
 * open: the box then answers with its cancel choice. A box answers only once, because finishing
 * removes its entry first, and clicks made by script are ignored.
 */
export function isolatedWorldScript(bindingName: string): string {
  // The binding name is the only value fixed in the text; box contents and the Escape setting
  // arrive later as arguments to the helpers.
  return `${ISOLATED_WORLD_SHIM}(${JSON.stringify(bindingName)});`;
}

/**
 * Function that hands one host message (JSON text, its argument) to the shim's dispatcher, or one
 * piece of a long message (a second argument, true, while more pieces follow).
 */
export function dispatchFunction(dispatchName: string): string {
  // The message travels as an argument and is never pasted into this source, so its content needs
  // no escaping here. Only the name is written in, as a quoted key, so one that is no valid
  // identifier works too: "d-1" gives globalThis["d-1"]. It has to run in the main world of a
  // document where the shim installed its dispatcher; elsewhere the property is undefined and the
  // call throws. When the second argument is left out it arrives as undefined, which the shim
  // takes as the last piece or a whole message.
  return `function (text, more) { globalThis[${JSON.stringify(dispatchName)}](text, more); }`;
}
