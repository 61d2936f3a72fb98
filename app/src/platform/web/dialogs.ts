import type { DialogsPart } from '../types.ts';

/**
 * In-app modal dialogs, one at a time: the browser's own are blocking and
 * cannot be styled or tested reliably. Focus stays inside an open dialog and
 * goes back to where it was when the dialog closes.
 */
export function createWebDialogs(doc: Document = document): DialogsPart {
  let queue: Promise<unknown> = Promise.resolve();

  function show(message: string, title: string | undefined, withCancel: boolean): Promise<boolean> {
    const run = () =>
      new Promise<boolean>((resolve) => {
        const before = doc.activeElement as HTMLElement | null;
        const backdrop = doc.createElement('div');
        backdrop.className = 'app-dialog-backdrop';
        const box = doc.createElement('div');
        box.className = 'app-dialog';
        box.setAttribute('role', withCancel ? 'dialog' : 'alertdialog');
        box.setAttribute('aria-modal', 'true');
        const text = doc.createElement('p');
        text.className = 'app-dialog-message';
        text.id = `app-dialog-${Date.now()}`;
        text.textContent = message;
        box.setAttribute('aria-describedby', text.id);
        if (title) {
          const h = doc.createElement('h2');
          h.textContent = title;
          box.appendChild(h);
          box.setAttribute('aria-label', title);
        } else box.setAttribute('aria-label', message);
        box.appendChild(text);
        const buttons = doc.createElement('div');
        buttons.className = 'app-dialog-buttons';
        const close = (answer: boolean) => {
          backdrop.remove();
          doc.removeEventListener('keydown', onKey, true);
          if (before?.isConnected) before.focus();
          resolve(answer);
        };
        const onKey = (e: KeyboardEvent) => {
          const focused = doc.activeElement;
          if (e.key === 'Escape' && withCancel) close(false);
          // Enter on a focused button is that button's answer (Cancel must not mean OK)
          else if (e.key === 'Enter' && !(focused?.tagName === 'BUTTON' && box.contains(focused))) close(true);
          else if (e.key === 'Tab') {
            const order = [...buttons.querySelectorAll('button')];
            const at = order.indexOf(focused as HTMLButtonElement);
            const next = at < 0 ? 0 : (at + (e.shiftKey ? order.length - 1 : 1)) % order.length;
            e.preventDefault();
            order[next].focus();
          }
        };
        if (withCancel) {
          const cancel = doc.createElement('button');
          cancel.type = 'button';
          cancel.textContent = 'Cancel';
          cancel.onclick = () => close(false);
          buttons.appendChild(cancel);
        }
        const ok = doc.createElement('button');
        ok.type = 'button';
        ok.textContent = 'OK';
        ok.onclick = () => close(true);
        buttons.appendChild(ok);
        box.appendChild(buttons);
        backdrop.appendChild(box);
        doc.body.appendChild(backdrop);
        doc.addEventListener('keydown', onKey, true);
        ok.focus();
      });
    const next = queue.then(run, run);
    queue = next;
    return next;
  }

  return {
    alert: async (message, title) => {
      await show(message, title, false);
    },
    confirm: (message, title) => show(message, title, true),
  };
}
