// The overlay window's document, built here and loaded from a data: address. Its policy lets it
// load nothing and run no script of its own (the overlay script is injected by the host); the
// look follows the root element's phase attribute, which the overlay script sets.

export const DICTATION_OVERLAY_TITLE = 'Varnelio Voice Typing';
export const DICTATION_OVERLAY_CSP = "default-src 'none'; style-src 'unsafe-inline'";
export const DATA_URL_PREFIX = 'data:text/html;charset=UTF-8,';

const STYLE = `
:root { color-scheme: dark; --orb: #f08a24; --orb-glow: rgba(240, 138, 36, 0.45); --chip: rgba(255, 255, 255, 0.14);
  --text: #f7f5f2; --muted: rgba(247, 245, 242, 0.72); --mark: #f08a24; }
:root[data-phase="processing"] { --orb: #e0a526; --orb-glow: rgba(224, 165, 38, 0.35); --mark: #e0a526; }
:root[data-phase="copied"] { --orb: #2fae66; --orb-glow: rgba(47, 174, 102, 0.4); --mark: #2fae66; }
:root[data-phase="error"] { --orb: #d9463b; --orb-glow: rgba(217, 70, 59, 0.4); --mark: #d9463b; --chip: rgba(217, 70, 59, 0.55); }
* { box-sizing: border-box; margin: 0; padding: 0; }
html, body { width: 100%; height: 100%; background: transparent; overflow: hidden;
  font: 14px/1.35 -apple-system, "Segoe UI", "Apple SD Gothic Neo", "Malgun Gothic", "Noto Sans CJK KR", sans-serif; }
.card { position: absolute; inset: 8px; display: grid; grid-template-columns: 64px 1fr 30px; align-items: center; gap: 16px;
  padding: 0 20px 0 16px; border-radius: 22px; background: rgba(24, 22, 20, 0.92); color: var(--text);
  box-shadow: 0 10px 30px rgba(0, 0, 0, 0.35); animation: rise 180ms ease-out both; }
.orb { position: relative; width: 64px; height: 64px; border-radius: 20px; background: var(--orb);
  display: flex; align-items: center; justify-content: center; gap: 4px; box-shadow: 0 0 18px var(--orb-glow); }
.orb::after { content: ""; position: absolute; inset: -5px; border-radius: 24px; border: 2px solid var(--orb-glow); opacity: 0; }
:root[data-phase="listening"] .orb::after { animation: breathe 1.6s ease-in-out infinite; }
.bar { width: 5px; height: 12px; border-radius: 3px; background: rgba(255, 255, 255, 0.92); animation: level 0.9s ease-in-out infinite; }
.bar:nth-child(2) { animation-delay: 0.15s; } .bar:nth-child(3) { animation-delay: 0.3s; }
.bar:nth-child(4) { animation-delay: 0.45s; } .bar:nth-child(5) { animation-delay: 0.6s; }
:root[data-phase="processing"] .bar { animation-duration: 1.8s; opacity: 0.6; }
.glyph { display: none; color: #fff; font-size: 30px; font-weight: 700; }
:root[data-phase="copied"] .bar, :root[data-phase="error"] .bar { display: none; }
:root[data-phase="copied"] .glyph.check, :root[data-phase="error"] .glyph.cross { display: block; }
.text { min-width: 0; }
.top { display: flex; align-items: center; gap: 8px; font-size: 11px; letter-spacing: 0.08em; color: var(--muted); }
#mode { padding: 1px 8px; border-radius: 999px; background: var(--chip); color: var(--text); letter-spacing: 0; }
#title { margin-top: 4px; font-size: 17px; font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#detail { margin-top: 2px; color: var(--muted); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.mark { width: 30px; height: 30px; display: flex; align-items: center; justify-content: center; color: var(--mark);
  font-size: 22px; font-weight: 700; }
.mark > span { display: none; }
:root[data-phase="listening"] .mark .spinner, :root[data-phase="processing"] .mark .spinner { display: block; width: 22px; height: 22px;
  border-radius: 50%; border: 3px solid rgba(255, 255, 255, 0.2); border-top-color: var(--mark); animation: spin 0.9s linear infinite; }
:root[data-phase="copied"] .mark .done, :root[data-phase="error"] .mark .warn { display: block; }
@keyframes rise { from { opacity: 0; transform: translateY(10px); } to { opacity: 1; transform: none; } }
@keyframes level { 0%, 100% { height: 10px; } 50% { height: 30px; } }
@keyframes breathe { 0%, 100% { opacity: 0; transform: scale(0.96); } 50% { opacity: 1; transform: scale(1.04); } }
@keyframes spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { *, *::before, *::after { animation-duration: 1ms !important; animation-iteration-count: 1 !important; } }
`;

export function dictationOverlayHtml(): string {
  return `<!doctype html>
<html lang="ko" data-phase="hidden">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${DICTATION_OVERLAY_CSP}">
<title>${DICTATION_OVERLAY_TITLE}</title>
<style>${STYLE}</style>
</head>
<body>
<div class="card" role="status" aria-live="polite" aria-atomic="true">
  <div class="orb" aria-hidden="true"><span class="bar"></span><span class="bar"></span><span class="bar"></span><span class="bar"></span><span class="bar"></span><span class="glyph check">✓</span><span class="glyph cross">✕</span></div>
  <div class="text">
    <div class="top"><span>VARNELIO</span><span id="mode"></span></div>
    <div id="title"></div>
    <div id="detail"></div>
  </div>
  <div class="mark" aria-hidden="true"><span class="spinner"></span><span class="done">✓</span><span class="warn">!</span></div>
</div>
</body>
</html>`;
}

export function createDictationOverlayDataUrl(): string {
  return DATA_URL_PREFIX + encodeURIComponent(dictationOverlayHtml());
}
