// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentUiLanguage } from '../i18n/uiLanguage.js';
import { ServiceRequestError } from '../service/errors.js';
import { clearStreamUrlCache } from './playback/streamUrlCache.js';
import { FakeAudio, SEGMENTS, meeting, newScript, renderWorkspace } from './testSupport.js';

// The interface language, the list of fake audio elements and the stream address cache live at
// module level and outlast a single test, so each test starts by resetting them. The language set
// here matches the one most tests below pass to the render helper.
beforeEach(() => {
  setCurrentUiLanguage('en');
  FakeAudio.instances = [];
  clearStreamUrlCache();
});
afterEach(() => cleanup());

/**
 * Builds a new script on every call because tests change its saved names, failures and summaries
 * after creating it. No speaker names are seeded, so the chips start with the default labels
 * "Speaker 1" and "Speaker 2".
 */
function summarizedScript() {
  return newScript({
    meetings: [meeting({ id: 'm1', title: 'Weekly', status: 'summarized', segmentCount: 2 })],
    segments: { m1: SEGMENTS },
    summaries: { m1: '# Summary\n\n- Ship on Friday' },
  });
}

/**
 * Looks the section up again on each call, so no test holds an element that a later render
 * replaced. Searching inside the heading's parent keeps same-named buttons elsewhere on the page
 * out of the match. It throws while the heading is absent, which is why tests wait for the heading
 * first.
 */
const attendees = () => screen.getByRole('heading', { name: 'Attendees' }).parentElement as HTMLElement;

/**
 * Opens the chip by its exact current label, types the new name and commits it by Enter or by
 * moving the focus away. The result is only a draft: nothing is sent until an Apply button is
 * pressed.
 */
async function rename(chip: string, name: string, how: 'enter' | 'blur' = 'enter') {
  fireEvent.click(within(attendees()).getByRole('button', { name: chip }));
  const input = within(attendees()).getByRole('combobox', { name: 'Speaker name' });
  fireEvent.change(input, { target: { value: name } });
  if (how === 'enter') fireEvent.keyDown(input, { key: 'Enter' });
  else fireEvent.blur(input);
}

describe('the attendee editor', () => {
  it('merges two speakers into one chip and sends both labels with that name', async () => {
    const script = summarizedScript();
    const asked: string[] = [];
    // The comma expression records the question and then answers yes, so the test can check both
    // the wording and how often it was asked.
    renderWorkspace({ script, language: 'en', confirm: (message) => (asked.push(message), true) });
    await screen.findByRole('heading', { name: 'Attendees' });
    await rename('Speaker 1', 'Mina');
    // Only this second rename meets a name already in use, so exactly one question is expected.
    // Committing by blur also shows that leaving the field works like Enter.
    await rename('Speaker 2', 'Mina', 'blur');
    expect(asked).toEqual(['Merge into the same person?']);
    const chip = within(attendees()).getByRole('button', { name: /Mina/ });
    expect(within(chip).getByTitle('2 speakers merged').textContent).toBe('2');
    fireEvent.click(screen.getByRole('button', { name: 'Apply 2 changes' }));
    // A merge is sent as the same name under both labels; the labels themselves stay separate
    // keys. The trailing word is the mode: "rename" for a plain apply, "force" for the re-summary
    // further down.
    await waitFor(() => expect(script.calls).toContain('speakerMap m1 {"1":"Mina","2":"Mina"} rename'));
  });

  it('declining the merge, or Escape before the focus leaves, changes nothing', async () => {
    const script = summarizedScript();
    renderWorkspace({ script, language: 'en', confirm: () => false });
    await screen.findByRole('heading', { name: 'Attendees' });
    // Typing the label another speaker currently shows counts as a merge too, and the refused
    // confirmation drops it.
    await rename('Speaker 1', 'Speaker 2');
    fireEvent.click(within(attendees()).getByRole('button', { name: 'Speaker 1' }));
    const input = within(attendees()).getByRole('combobox', { name: 'Speaker name' });
    fireEvent.change(input, { target: { value: 'Joon' } });
    fireEvent.keyDown(input, { key: 'Escape' });
    // Blur normally commits what was typed, so this order proves that Escape has already discarded
    // "Joon" by the time the focus leaves.
    fireEvent.blur(input);
    // Comparing the whole button list checks that both labels are unchanged and that no extra
    // button appeared in this section.
    expect(within(attendees()).getAllByRole('button').map((button) => button.textContent?.trim())).toEqual(['Speaker 1', 'Speaker 2', 'Summarize again']);
  });

  it('merges with the merge button and reverts to the saved names', async () => {
    const script = summarizedScript();
    // Must be set before rendering, so that these count as the saved names that Revert returns to.
    script.speakerMaps['m1'] = { '1': 'Mina', '2': 'Joon' };
    renderWorkspace({ script, language: 'en' });
    await screen.findByRole('heading', { name: 'Attendees' });
    fireEvent.click(within(attendees()).getByRole('button', { name: 'Joon' }));
    fireEvent.click(within(attendees()).getByRole('button', { name: 'Merge into Mina' }));
    // Only label 2 differs from the saved map (Joon became Mina), hence one change and the
    // singular wording.
    expect(screen.getByRole('button', { name: 'Apply 1 change' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Revert' }));
    expect(screen.queryByRole('button', { name: /Apply/ })).toBeNull();
    expect(within(attendees()).getByRole('button', { name: 'Joon' })).toBeTruthy();
  });

  it('an apply whose summary rewrite failed keeps the names and offers the re-summary', async () => {
    const script = summarizedScript();
    // The speaker names are accepted but the rewrite of the summary is reported as failed, which
    // is a different case from the rejected request in the next test.
    script.rewrites['m1'] = 'failed';
    renderWorkspace({ script, language: 'en' });
    await screen.findByRole('heading', { name: 'Attendees' });
    await rename('Speaker 1', 'Mina');
    fireEvent.click(screen.getByRole('button', { name: 'Apply 1 change' }));
    expect(await screen.findByText('The names were saved, but updating the summary failed. You can apply them with a re-summarize.')).toBeTruthy();
    expect(within(attendees()).getByRole('button', { name: 'Mina' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Apply with re-summary' }));
    // The whole map goes out, including the speaker nobody renamed, who is sent under the default
    // label.
    await waitFor(() => expect(script.calls).toContain('speakerMap m1 {"1":"Mina","2":"Speaker 2"} force'));
    await waitFor(() => expect(screen.queryByText(/updating the summary failed/)).toBeNull());
  });

  it('a failed apply puts the draft back and says why', async () => {
    const script = summarizedScript();
    script.failures['speakerMap'] = new ServiceRequestError(500, 'server_error');
    renderWorkspace({ script, language: 'en' });
    await screen.findByRole('heading', { name: 'Attendees' });
    await rename('Speaker 1', 'Mina');
    fireEvent.click(screen.getByRole('button', { name: 'Apply 1 change' }));
    expect(await screen.findByRole('alert')).toBeTruthy();
    // The request was rejected, so this name can only come from the restored draft.
    expect(within(attendees()).getByRole('button', { name: 'Mina' })).toBeTruthy();
  });
});

describe('confirming speakers', () => {
  it.each([
    ['ko', '{"1":"화자 1","2":"Joon"}'],
    ['en', '{"1":"Speaker 1","2":"Joon"}'],
  ] as const)('in %s sends a blank name as the default label, with the chosen settings', async (language, sent) => {
    // Replaces the language set before each test, and has to happen before rendering so that the
    // module and the rendered tree agree.
    setCurrentUiLanguage(language);
    const script = newScript({ meetings: [meeting({ id: 'm1', status: 'needs_speaker_map', segmentCount: 2 })], segments: { m1: SEGMENTS } });
    const { container } = renderWorkspace({ script, language });
    // Throwing makes waitFor try again until the editor is inside the panel; the panel element
    // alone is not enough to go on with.
    const panel = await waitFor(() => {
      const found = container.querySelector('.summaryPanel');
      if (!found?.querySelector('.speakerEditor')) throw new Error('editor not shown yet');
      return found as HTMLElement;
    });
    fireEvent.click(within(panel).getByRole('button', { name: language === 'ko' ? '화자 2' : 'Speaker 2' }));
    const input = within(panel).getByRole('combobox');
    fireEvent.change(input, { target: { value: 'Joon' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.click(within(panel).getByRole('checkbox', { name: language === 'ko' ? '리스크' : 'Risks' }));
    // The summary language is independent of the interface language: the Korean run also picks
    // English, so both rows expect "en" in the settings.
    fireEvent.click(within(panel).getByRole('radio', { name: 'English' }));
    fireEvent.click(within(panel).getByRole('button', { name: language === 'ko' ? '요약 시작' : 'Start summary' }));
    // Only "risks" was ticked here, so the other three focus entries are the preselected ones. The
    // settings are compared as exact text, which makes key order and list order part of the check.
    await waitFor(() => expect(script.calls).toContain(`speakerMap m1 ${sent} {"language":"en","focus":["action_items","decisions","follow_ups","risks"],"customPrompt":""}`));
  });
});

describe('editing the summary', () => {
  it('saves the edited markdown, keeps the editor open, and Cancel only closes it', async () => {
    const script = summarizedScript();
    renderWorkspace({ script, language: 'en' });
    fireEvent.click(await screen.findByRole('button', { name: 'Edit' }));
    const panel = screen.getByRole('region', { name: 'Final meeting notes' });
    const editor = screen.getByRole('textbox', { name: 'Final meeting notes' });
    fireEvent.change(editor, { target: { value: '# Summary\n\n- Ship on Monday' } });
    fireEvent.click(within(panel).getByRole('button', { name: 'Save' }));
    // Checks the stored summary itself rather than the call log, so the edited text must really
    // have arrived.
    await waitFor(() => expect(script.summaries['m1']).toBe('# Summary\n\n- Ship on Monday'));
    expect(screen.getByRole('textbox', { name: 'Final meeting notes' })).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Final meeting notes' }), { target: { value: '' } });
    // An empty summary cannot be saved.
    expect((within(panel).getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Final meeting notes' }), { target: { value: 'Draft only' } });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect(screen.queryByRole('textbox', { name: 'Final meeting notes' })).toBeNull();
    // The unsaved text is still shown after closing: Cancel leaves the editor but does not throw
    // the draft away.
    expect(screen.getByText('Draft only')).toBeTruthy();
  });
});
