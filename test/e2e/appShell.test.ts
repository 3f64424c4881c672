// The signed-in shell in Chromium against the service fake: the gate and sign-in, a session that
// expires, status pushes that move a badge and raise a toast, folders and moves, a bulk delete
// with a refused item, the settings sheet and log out.
import { beforeEach, describe, expect, it } from 'vitest';
import { useE2e, type App } from './harness.js';

const e2e = useE2e();

beforeEach(() => {
  // Meetings, folders and faults set up by one test would otherwise show in the next. This resets
  // the service fake; the settings kept by the backend are put back by the test that changes them.
  e2e.env.service.reset();
});

/**
 * Drives the fake from outside the page. A refused control call throws at once, since a push that
 * never happened would otherwise look like a page that failed to react.
 */
async function control(path: string, body: unknown): Promise<void> {
  const reply = await fetch(`${e2e.env.service.url}/__fake${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`control_failed_${reply.status}`);
}

/**
 * Lookups are scoped to the side landmark because a meeting or folder title can also appear in the
 * main area, and Playwright refuses to act on a locator with several matches.
 */
const sidebar = (app: App) => app.page.getByRole('complementary');

describe('the application shell', () => {
  it('opens on the gate, signs in through the browser flow and greets the user at home', async () => {
    const app = await e2e.open({ signedIn: false });
    const { page } = app;
    await page.getByRole('button', { name: 'Google로 로그인' }).click();
    // Sign-in finishes some time after the click, so the greeting is polled. Once it is there, the
    // address in the sidebar can be read directly.
    await expect.poll(() => page.getByText(/김민지 님$/).count()).toBe(1);
    await expect.poll(() => page.getByText('첫 회의록을 만들어 보세요').count()).toBe(1);
    expect(await sidebar(app).getByText('minji@example.com').count()).toBe(1);
    expect(app.pageErrors).toEqual([]);
  });

  it('returns to the gate when the session expires and no fresh token comes', async () => {
    const app = await e2e.open();
    const { page, bridge } = app;
    await page.getByRole('button', { name: '보관함' }).click();
    // Refreshing has to be broken before the token expires. In the other order a refresh could
    // slip in between and keep the session alive.
    bridge.refreshFails = true;
    bridge.expireToken();
    // A status push makes the page read its lists again; that read meets a 401 that a forced
    // refresh cannot cure.
    await control('/status-socket/push', { message: { type: 'meeting_status', meetingId: 'none', status: 'transcribing' } });
    await expect.poll(() => page.getByRole('button', { name: 'Google로 로그인' }).count(), { timeout: 15_000 }).toBe(1);
    // The gate alone could be just a change of view; the bridge must have dropped its token as
    // well.
    expect(bridge.currentToken).toBeNull();
  });

  it('moves a meeting’s badge on a status push and raises a toast that opens it', async () => {
    const meeting = e2e.env.service.seedMeeting({ title: '분기 계획', status: 'transcribing' });
    const app = await e2e.open();
    const { page } = app;
    const row = sidebar(app).getByRole('button', { name: /분기 계획/ });
    // Waiting for the first badge makes sure the page has loaded the old status. Otherwise the
    // list could arrive already summarized and the push would prove nothing.
    await expect.poll(() => row.textContent()).toContain('정리 중');
    await control(`/meetings/${meeting.id}/status`, { status: 'summarized' });
    await expect.poll(() => row.textContent()).toContain('회의록');
    // Searching inside the status region keeps the sidebar row, whose name also contains the
    // title, from matching.
    const toast = page.getByRole('status').getByRole('button', { name: /『분기 계획』 회의록이 완성됐어요/ });
    await toast.click();
    await expect.poll(() => toast.count()).toBe(0);
    // The desktop notification carries title and body separately, while the toast joins them in
    // one sentence.
    expect(app.bridge.notifications).toEqual([{ meetingId: meeting.id, title: '분기 계획', body: '회의록이 완성됐어요' }]);
    // The toast's click opened the meeting, which the sidebar shows by marking its row as current.
    await expect.poll(() => row.getAttribute('aria-current')).toBe('true');
  });

  it('creates, renames and deletes folders and moves an item between them', async () => {
    e2e.env.service.seedMeeting({ title: '디자인 리뷰' });
    const app = await e2e.open();
    const { page } = app;
    await sidebar(app).getByRole('button', { name: '새 폴더' }).click();
    const dialog = page.getByRole('dialog', { name: '새 폴더' });
    // The name is typed with outer spaces and a run of three inside. The heading expected below is
    // `디자인 팀`, trimmed and with the run reduced to one space.
    await dialog.getByLabel('폴더 이름').fill('  디자인   팀 ');
    await dialog.getByRole('button', { name: '만들기' }).click();
    await expect.poll(() => page.getByRole('heading', { level: 1, name: '디자인 팀' }).count()).toBe(1);
    expect(await page.getByText('이 폴더는 아직 비어 있어요').count()).toBe(1);

    await page.getByRole('button', { name: '모든 회의' }).click();
    // The option is chosen by its label, as the folder's id is made during the test and not known
    // here.
    await page.getByRole('combobox', { name: '디자인 리뷰 폴더 이동' }).selectOption({ label: '디자인 팀' });
    await expect.poll(() => page.getByText('1개 항목').count()).toBe(1);
    // The fake's own state shows that the move reached the service and was not just drawn by the
    // page.
    const state = (await (await fetch(`${e2e.env.service.url}/__fake/state`)).json()) as { meetings: Array<{ title: string; folderId?: string }>; folders: Array<{ id: string; name: string }> };
    const folder = state.folders.find((entry) => entry.name === '디자인 팀')!;
    expect(state.meetings.find((entry) => entry.title === '디자인 리뷰')?.folderId).toBe(folder.id);

    // A folder's tools show when its row is hovered or focused.
    await sidebar(app).getByRole('button', { name: /^디자인 팀/ }).hover();
    await sidebar(app).getByRole('button', { name: '디자인 팀 이름 변경' }).click();
    const rename = page.getByRole('dialog', { name: '폴더 이름 변경' });
    await rename.getByLabel('폴더 이름').fill('제품 디자인');
    await rename.getByRole('button', { name: '저장' }).click();
    await expect.poll(() => sidebar(app).getByRole('button', { name: /^제품 디자인/ }).count()).toBe(1);

    // Once the row's tools show, their names begin with the folder's name too, so the pattern can
    // match several buttons. `first()` picks the row itself.
    await sidebar(app).getByRole('button', { name: /^제품 디자인/ }).first().hover();
    // The expected dialog is registered before the click that raises it. Its text must count the
    // one item inside and say that it becomes unfiled.
    app.expectDialog('accept', /“제품 디자인” 폴더를 삭제할까요\? 안의 1개 항목은 삭제되지 않고 미분류로 이동해요\./);
    await sidebar(app).getByRole('button', { name: '제품 디자인 삭제' }).click();
    await expect.poll(() => sidebar(app).getByRole('button', { name: /^제품 디자인/ }).count()).toBe(0);
    const after = (await (await fetch(`${e2e.env.service.url}/__fake/state`)).json()) as { meetings: Array<{ title: string; folderId?: string }> };
    // The meeting outlives its folder and has no folder id left, rather than one that points at a
    // deleted folder.
    expect(after.meetings.find((entry) => entry.title === '디자인 리뷰')?.folderId).toBeUndefined();
  });

  it('deletes a selection and reports the item the service refused', async () => {
    const kept = e2e.env.service.seedMeeting({ title: '보존 회의' });
    e2e.env.service.seedMeeting({ title: '지울 회의' });
    // The fault is tied to this meeting's path, so of the two deletions one is refused with 409
    // and the other goes through.
    e2e.env.service.fault({ method: 'DELETE', path: `/notes/meetings/${kept.id}`, status: 409, error: 'processing_active' });
    const app = await e2e.open();

    const bar = sidebar(app);
    await bar.getByRole('button', { name: '선택' }).click();
    await bar.getByRole('button', { name: /보존 회의/ }).click();
    await bar.getByRole('button', { name: /지울 회의/ }).click();
    expect(await bar.getByText('2개 선택').count()).toBe(1);
    // Two dialogs follow from one click: the question about both items, then the report of the one
    // that failed. Both are registered beforehand, in that order.
    app.expectDialog('accept', /선택한 항목 2개를 삭제할까요\?/);
    app.expectDialog('accept', /항목 1개를 삭제하지 못했어요\./);
    await bar.getByRole('button', { name: '2개 삭제' }).click();
    await expect.poll(() => bar.getByRole('button', { name: /지울 회의/ }).count()).toBe(0);
    expect(await bar.getByRole('button', { name: /보존 회의/ }).count()).toBe(1);
    // The button that starts a selection is back, so selecting has ended despite the partial
    // failure.
    expect(await bar.getByRole('button', { name: '선택' }).count()).toBe(1);
  });

  it('saves the settings, broadcasts them, switches the language and logs out to the gate', async () => {
    const app = await e2e.open();
    const { page, bridge } = app;
    await sidebar(app).getByRole('button', { name: '설정' }).click();
    // The sheet speaks the language chosen in it before it is saved.
    const sheet = page.getByRole('dialog', { name: /^(설정|Settings)$/ });
    // The data folder's path is loaded after the sheet opens, hence the poll. The pattern accepts
    // either kind of slash before `data`.
    await expect.poll(() => sheet.getByText(/[\\/]data$/).count()).toBe(1);
    // The listener must be in place before saving, because an event sent earlier would be lost. It
    // parks the detail on `window`, where the poll below can read it.
    await page.evaluate(() => {
      window.addEventListener('varnelio:app-settings-changed', (event) => {
        (window as unknown as { broadcast: unknown }).broadcast = (event as CustomEvent).detail;
      });
    });
    await sheet.getByRole('switch', { name: '자동 회의록' }).check();
    await sheet.getByLabel('앱 표시 언어').selectOption('en');
    // The button is already called `Save` because English was chosen one step before. `exact`
    // shuts out longer names that contain the word.
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { broadcast?: { autoMeetingNote?: boolean } }).broadcast?.autoMeetingNote)).toBe(true);
    const stored = (await (await fetch(`${e2e.env.backendUrl}/api/app/settings`)).json()) as { autoMeetingNote: boolean; appLanguage: string; aiAssistant: { name: string } };
    // The assistant's name was not touched in the sheet, so its presence shows that saving kept
    // the other settings.
    expect(stored).toMatchObject({ autoMeetingNote: true, appLanguage: 'en', aiAssistant: { name: 'Vimmo' } });
    // The app follows the saved language.
    await expect.poll(() => sidebar(app).getByRole('button', { name: 'Library' }).count()).toBe(1);

    await sheet.getByRole('button', { name: 'Log out' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Sign in with Google' }).count(), { timeout: 15_000 }).toBe(1);
    expect(bridge.signedIn).toBe(false);
    // The backend keeps its settings beyond this test. Left at `en`, they would break later
    // lookups by Korean label.
    await fetch(`${e2e.env.backendUrl}/api/app/settings`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ appLanguage: 'system', autoMeetingNote: false }) });
  });
});
