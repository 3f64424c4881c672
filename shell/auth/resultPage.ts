// The page the browser tab shows once the loopback listener has taken the sign-in callback.

const SUCCESS_MARK = '\u{1F43E}';
const FAILURE_MARK = '\u{1F640}';

/** The small Korean page the browser tab shows after a loopback callback. */
export function callbackResultPage(ok: boolean): string {
  const mark = ok ? SUCCESS_MARK : FAILURE_MARK;
  const heading = ok ? '로그인 완료!' : '로그인에 실패했어요';
  const text = ok
    ? '<p>Varnelio으로 돌아갈게요.<br>이 탭은 곧 닫혀요 — 안 닫히면 직접 닫아주세요.</p>'
    : '<p>Varnelio 앱에서 다시 시도해 주세요.</p>';
  // Browsers only let a script close a tab it may close; where it cannot, the text asks the user.
  const closer = ok ? "\n<script>window.addEventListener('load', function () { setTimeout(function () { window.close(); }, 600); });</script>" : '';
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Varnelio</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #f5f5f7;
         font-family: system-ui, -apple-system, "Apple SD Gothic Neo", "Malgun Gothic", sans-serif; color: #1d1d1f; }
  .card { background: #fff; border-radius: 16px; padding: 40px 48px; text-align: center;
          box-shadow: 0 8px 30px rgba(0, 0, 0, 0.08); max-width: 420px; }
  .mark { font-size: 48px; line-height: 1; }
  h1 { font-size: 22px; margin: 16px 0 8px; }
  p { margin: 0; line-height: 1.6; color: #515154; }
</style>
</head>
<body>
<main class="card">
<div class="mark" aria-hidden="true">${mark}</div>
<h1>${heading}</h1>
${text}
</main>${closer}
</body>
</html>
`;
}
