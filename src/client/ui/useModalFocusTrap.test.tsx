// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { useModalFocusTrap } from './useModalFocusTrap.js';

// Unmounts the page between tests. A leftover page would make the next lookup of the 'opener'
// button find two and throw.
afterEach(cleanup);

/**
 * Mounted only while open, so active can stay true: closing unmounts the sheet, and the effect's
 * cleanup gives the focus back.
 */
function Sheet({ onCancel, busy = false }: { onCancel(): void; busy?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useModalFocusTrap(ref, { active: true, onCancel, cancelDisabled: busy });
  return (
    <div ref={ref} role="dialog">
      <button type="button">first</button>
      <button type="button" disabled>
        off
      </button>
      <button type="button">last</button>
    </div>
  );
}

/**
 * The sheet sits inside the element with onKeyDown, so its key presses would bubble to onPageKey
 * if the trap did not stop them.
 */
function Page({ onCancel, onPageKey, busy }: { onCancel(): void; onPageKey(): void; busy?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <div onKeyDown={onPageKey}>
      <button type="button" onClick={() => setOpen(true)}>
        opener
      </button>
      {open ? (
        <Sheet
          busy={busy ?? false}
          onCancel={() => {
            onCancel();
            setOpen(false);
          }}
        />
      ) : null}
    </div>
  );
}

describe('the modal focus trap', () => {
  it('focuses the first control, cycles Tab both ways, keeps keys from the page, cancels on Escape and gives the focus back', () => {
    const onCancel = vi.fn();
    const onPageKey = vi.fn();
    render(<Page onCancel={onCancel} onPageKey={onPageKey} />);
    const opener = screen.getByRole('button', { name: 'opener' });
    // fireEvent.click does not move the focus as a real click may, so it is set by hand; the trap
    // remembers the focused element when it opens.
    opener.focus();
    fireEvent.click(opener);
    const first = screen.getByRole('button', { name: 'first' });
    const last = screen.getByRole('button', { name: 'last' });
    expect(document.activeElement).toBe(first);
    // A simulated Tab moves nothing by itself, so the focus changes seen here come from the trap's
    // wrapping at the two ends.
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: 'a' });
    // Covers the two Tab presses above as well as the letter.
    expect(onPageKey).not.toHaveBeenCalled();
    fireEvent.keyDown(first, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('ignores Escape while cancelling is disabled', () => {
    const onCancel = vi.fn();
    render(<Page onCancel={onCancel} onPageKey={() => undefined} busy />);
    fireEvent.click(screen.getByRole('button', { name: 'opener' }));
    // Sent to window itself, where the trap listens for Escape, so the focus position plays no
    // part.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
