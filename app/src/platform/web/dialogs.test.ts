// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebDialogs } from './dialogs.ts';

const key = (k: string, shiftKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true }));
/** Dialogs open on a later turn, after the one before has closed. */
const shown = () => vi.waitFor(() => expect(document.querySelector('.app-dialog')).not.toBeNull());
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.app-dialog button')];

afterEach(() => {
  document.body.innerHTML = '';
});

describe('in-app dialogs', () => {
  it('keep Tab inside, answer Cancel for Enter on Cancel, and give focus back', async () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    const answer = createWebDialogs(document).confirm('Discard the changes?');
    await shown();
    const [cancel, ok] = buttons();
    expect(document.activeElement).toBe(ok);
    key('Tab');
    expect(document.activeElement).toBe(cancel);
    key('Tab');
    expect(document.activeElement).toBe(ok);
    key('Tab', true);
    expect(document.activeElement).toBe(cancel);
    key('Enter');
    // the focused button answers through its own activation
    expect(document.querySelector('.app-dialog')).not.toBeNull();
    cancel.click();
    expect(await answer).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('answer OK for Enter when no button has focus, and Cancel for Escape', async () => {
    const dialogs = createWebDialogs(document);
    const first = dialogs.confirm('First?');
    await shown();
    (document.activeElement as HTMLElement).blur();
    key('Enter');
    expect(await first).toBe(true);
    const second = dialogs.confirm('Second?');
    await shown();
    key('Escape');
    expect(await second).toBe(false);
  });
});
