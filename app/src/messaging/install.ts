import { watch } from 'vue';
import type { RootState } from '../shell/root-state.ts';
import { addPostLoginStep } from '../stops/install.ts';
import type { Collection } from '../store/types.ts';
import { countUnread, createMessagePanel, type Message, type MessagePanel } from './messages.ts';

/**
 * Puts the unread count on the root and starts keeping it once the driver
 * has logged in and the messages have loaded. Gives a panel factory for the
 * screens.
 */
export type MessagingOperations = {
  updateUnreadMessageCount(): void;
  /** A fresh panel over the root's messages; `wrap` makes its state reactive. */
  makeMessagePanel(wrap?: <T extends object>(s: T) => T, onTitle?: (title: string) => void): MessagePanel;
};

export function installMessaging(root: RootState): MessagingOperations {
  const convos = (): Collection<Message> | undefined => root.convos;

  function updateUnreadMessageCount() {
    root.counterTracking.unreadMessageCount = countUnread(convos() ?? []);
  }

  let watching = false;
  addPostLoginStep(root, () => {
    root.signals.messageDef.then(() => {
      if (watching) return;
      watching = true;
      // every change of the collection or of one of its records bumps its version
      watch(() => root.modelVersion.convos, updateUnreadMessageCount, { immediate: true });
    });
  });

  /** A fresh panel over the root's messages; `wrap` makes its state reactive. */
  function makeMessagePanel(wrap?: <T extends object>(s: T) => T, onTitle?: (title: string) => void) {
    return createMessagePanel(
      {
        convos,
        settings: () => root.settings,
        alert: (text) => root.platform.dialogs.alert(text),
        createId: () => root.createId(),
        now: () => Date.now(),
        sync: (name) => root.sync?.(name),
        onTitle,
      },
      wrap,
    );
  }

  const operations: MessagingOperations = { updateUnreadMessageCount, makeMessagePanel };
  Object.assign(root, operations);
  return operations;
}
