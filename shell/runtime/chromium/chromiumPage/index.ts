// One browser tab as a window of the application (`window.ts`), and its page (`page.ts`).
export { ChromiumPage, type PageHost } from './page.js';
export { ChromiumWindow } from './window.js';
