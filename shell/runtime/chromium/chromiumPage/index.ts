// One browser tab as a window of the application (`window.ts`), and its page (`page.ts`).
export { ChromiumPage } from './page.js';
export { ChromiumWindow, type PageHost } from './window.js';
