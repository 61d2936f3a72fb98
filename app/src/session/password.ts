import { reactive } from 'vue';
import type { Platform } from '../platform/types.ts';
import type { CallConfig, ResultHolder } from '../sync/server.ts';

export const PASSWORDS_DIFFER = 'Passwords Do Not Match';
export const PASSWORD_UPDATED = 'Your password has been updated.';
export const PASSWORD_UPDATE_FAILED = 'Error updating password';
export const CHANGE_REQUIRED_HEADING = 'Please change your password.';
/** The server answers an accepted change with a text of this length. */
export const ACCEPTED_REPLY_LENGTH = 36;

type Subtle = Pick<SubtleCrypto, 'digest'>;

/** Standard Base64 of the SHA-1 of the password's UTF-8 bytes: 28 characters ending in "=". */
export async function passwordDigest(password: string, subtle: Subtle | null = globalThis.crypto?.subtle ?? null): Promise<string> {
  // outside a secure context a browser offers no Web Crypto at all
  if (!subtle) throw new Error('No SHA-1 digest is available here');
  const hash = new Uint8Array(await subtle.digest('SHA-1', new TextEncoder().encode(password)));
  let text = '';
  for (const b of hash) text += String.fromCharCode(b);
  return btoa(text);
}

/** What the password change needs of the root state. */
export type PasswordHost = {
  platform: Pick<Platform, 'dialogs' | 'log'>;
  session: { loggedIn: boolean };
  user?: readonly { username?: unknown }[];
  loginState?: { username?: string; showChangePasswordForm?: boolean };
  call(config: CallConfig, body?: unknown): ResultHolder;
  updateUserNamePasswordHeaders(username: string, password: string): Promise<void> | void;
  blockBackButton?: (on: boolean) => void;
  go(path: string): void;
};

/** Marks the session logged in, frees the back button and opens the home screen. */
export function forwardToHomescreen(root: PasswordHost) {
  root.session.loggedIn = true;
  root.blockBackButton?.(false);
  root.go('/home');
}

/** `subtle: null` stands for a page without Web Crypto. */
export type PasswordDeps = { subtle?: Subtle | null };

/**
 * The password form's state and steps, made afresh for each place that shows
 * the form (the Me tab, the login screen after a required change).
 */
export function createPasswordController(root: PasswordHost, deps: PasswordDeps = {}) {
  const form = reactive({ open: false, password: '', confirmPassword: '', sending: false });
  const say = (...parts: unknown[]) => root.platform.log.log(...parts);

  function hideChangePasswordForm() {
    form.open = false;
    form.password = '';
    form.confirmPassword = '';
    if (root.loginState) root.loginState.showChangePasswordForm = false;
  }

  /** The stored user name: the user record's, else the one last typed. */
  const username = () => String(root.user?.[0]?.username ?? root.loginState?.username ?? '');

  async function send(password: string): Promise<{ ok: boolean; data: unknown }> {
    try {
      const digest = await passwordDigest(password, deps.subtle === undefined ? globalThis.crypto?.subtle ?? null : deps.subtle);
      return await root.call({ resource: 'user', action: 'changepassword' }, digest).$promise;
    } catch (err) {
      say('The password change could not be sent: ', String(err));
      return { ok: false, data: null };
    }
  }

  /** Sends the new password; `next` runs after success. Gives whether the server took it. */
  async function changePassword(next?: () => void): Promise<boolean> {
    if (form.password !== form.confirmPassword) {
      await root.platform.dialogs.alert(PASSWORDS_DIFFER);
      return false;
    }
    // Enter and the button together would send the same change twice
    if (form.sending) return false;
    form.sending = true;
    const password = form.password;
    const answer = await send(password);
    form.sending = false;
    if (!answer.ok) {
      await root.platform.dialogs.alert(PASSWORD_UPDATE_FAILED);
      return false;
    }
    if (typeof answer.data === 'string' && answer.data.length === ACCEPTED_REPLY_LENGTH) {
      try {
        await root.updateUserNamePasswordHeaders(username(), password);
      } catch (err) {
        say('The new credential could not be stored: ', String(err));
      }
    } else {
      say('The password change was answered without the expected reply; the credential in use stays.');
    }
    hideChangePasswordForm();
    await root.platform.dialogs.alert(PASSWORD_UPDATED);
    next?.();
    return true;
  }

  return {
    form,
    changePassword,
    hideChangePasswordForm,
    showChangePasswordForm() {
      form.open = true;
    },
    forwardToHomescreen: () => forwardToHomescreen(root),
    /** Enter in either field: on both screens the change then forwards to the home screen. */
    onEnter: () => changePassword(() => forwardToHomescreen(root)),
  };
}

export type PasswordController = ReturnType<typeof createPasswordController>;
