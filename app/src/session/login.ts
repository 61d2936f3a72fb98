import { reactive } from 'vue';
import type { AnyRecord } from '../store/types.ts';
import type { MobileSync } from '../sync/mobile-sync.ts';
import type { RootState } from '../shell/root-state.ts';
import { checkAppVersion, upgradeData } from './app-version.ts';
import { CREDENTIAL_KEY, fontSizeForWidth, getUserHash, jsonHeaders, serverAddress } from './credentials.ts';
import { createDeviceRecords } from './device.ts';
import type { DeviceRecord } from '../sync/records.ts';

export const LOGIN_FAILED =
  "Unable to login. Check your Company ID, Username, and Password combination and ensure you're currently connected to the Internet.";
export const LOGGED_IN_ELSEWHERE = 'You have logged in on another device.  This device will be logged out.';
const LOGIN_TIME_LIMIT_MS = 10000;

export type LoginReply = { first_name?: string; last_name?: string; password_change_required?: boolean };

/** What the login screen shows; kept on the root because syncs and logout change it too. */
export type LoginScreenState = {
  initializing: boolean;
  url: string;
  username: string;
  password: string;
  buttonText: string;
  showChangePasswordForm: boolean;
};

/** Login, device initialisation and the session resume on the root. */
export type LoginOperations = {
  loginState: LoginScreenState;
  getUserHash(username: string, password: string): string;
  updateUserNamePasswordHeadersWithHash(credential: string): void;
  updateUserNamePasswordHeaders(username: string, password: string): Promise<void>;
  login(): void;
  initializeLogin(credential: string, username: string): void;
  continueLogin(reply: LoginReply, username: string, credential: string): Promise<void>;
  completeDeviceInitialization(buildStopsBeforeSync: boolean): void;
  updateDeviceInfo(): Promise<DeviceRecord>;
  getCurrentDevice(): DeviceRecord | null;
  checkAppVersion(): void;
  upgradeData(): string[];
  /** The login screen's own start: device settings, then resume or the form. */
  startLoginScreen(): void;
  loggedInElsewhere(): void;
  /** A sync was refused: the stored credential is no good any more. Local data stays. */
  rejectStoredCredential(): Promise<void>;
};

export type LoginDeps = { mobileSync: MobileSync };

/** Puts login, device initialisation and the session resume on the root. */
export function installLogin(root: RootState, { mobileSync }: LoginDeps) {
  const screen = reactive<LoginScreenState>({ initializing: true, url: '', username: '', password: '', buttonText: 'Login', showChangePasswordForm: false });
  const device = createDeviceRecords(root);
  const settingsColl = () => root.devicesettings;
  const settingsRecord = () => settingsColl().index.get('1') as (AnyRecord & { data: Record<string, unknown> }) | undefined;
  const firstSync = root.signals.firstSyncPromise;
  let loginTimer: ReturnType<typeof setTimeout> | null = null;
  const cancelTimer = () => {
    if (loginTimer) clearTimeout(loginTimer);
    loginTimer = null;
  };

  function updateUserNamePasswordHeadersWithHash(credential: string) {
    mobileSync.setHeaders(jsonHeaders(credential));
  }

  function failLogin() {
    void root.platform.dialogs.alert(LOGIN_FAILED);
    screen.buttonText = 'Login';
    root.hideSneezeGuard();
  }

  function initializeLogin(credential: string, username: string) {
    const data = settingsRecord()?.data ?? {};
    mobileSync.setUrl(serverAddress(String(data.url ?? screen.url), String(data.domain ?? root.deployment.defaultDomain)), '', 'services');
    updateUserNamePasswordHeadersWithHash(credential);
    root.showSneezeGuard(root.loginGuardInfo);
    screen.buttonText = 'Logging In...';
    cancelTimer();
    loginTimer = setTimeout(() => {
      loginTimer = null;
      failLogin();
    }, LOGIN_TIME_LIMIT_MS);
    void device.updateDeviceInfo().then((record) => {
      if (root.session.loggedIn) return;
      mobileSync.call(
        {
          resource: 'user',
          action: 'login',
          success: (reply) => {
            cancelTimer();
            void continueLogin((reply ?? {}) as LoginReply, username, credential);
          },
          error: () => {
            cancelTimer();
            // a reload here (as on a phone) would only drop the alert and the typed fields
            failLogin();
          },
        },
        record,
      );
    });
  }

  async function continueLogin(reply: LoginReply, username: string, credential: string) {
    const users = root.user;
    const user: AnyRecord = { ...(users[0] ?? {}) };
    user.first_name = reply.first_name ?? '';
    user.last_name = reply.last_name ?? '';
    user.username = username;
    user.last_login = Date.now();
    // a credential the server wants changed is not kept: a restart would resume with it and skip the change
    const mustChange = reply.password_change_required === true;
    try {
      if (!mustChange) await root.platform.credentials.set(CREDENTIAL_KEY, credential);
    } catch (err) {
      root.platform.log.log('The credential could not be stored: ', String(err));
    }
    if (user.id) users.$update(user as AnyRecord & { id: string });
    else users.$create(user);
    root.signals.loginPromise.fire();
    root.signals.allModelsDone.then(() => completeDeviceInitialization(false));
    if (mustChange) {
      screen.showChangePasswordForm = true;
      root.blockBackButton?.(true);
      return;
    }
    root.session.loggedIn = true;
    cancelTimer();
    root.go('/home');
  }

  function completeDeviceInitialization(buildStopsBeforeSync: boolean) {
    setTimeout(() => {
      void device.updateDeviceInfo().then(async () => {
        if (buildStopsBeforeSync) {
          // in slices: built in one piece, a heavy day's stops held the home screen back
          await (root.rebuildStopsSoon ?? root.buildStops)?.();
          root.hideSneezeGuard();
        }
        const record = settingsRecord();
        upgradeData(root, record?.data.lastAppVersion as string | undefined);
        if (record) settingsColl().$update({ id: record.id, data: { ...record.data, lastAppVersion: root.version } });
        setTimeout(() => {
          const run = root.sync ? root.sync() : mobileSync.sync(root, undefined, false, false);
          void Promise.resolve(run).then(() => {
            firstSync.fire();
            root.hideSneezeGuard();
          });
        }, 1000);
      });
    }, 0);
  }

  /** The device settings record, made from the defaults the first time, and the form's fields from it. */
  function initDeviceSettings() {
    const existing = settingsRecord();
    const data: Record<string, unknown> = { ...root.defaultDataLoad, ...(existing?.data ?? {}) };
    if (existing?.data?.stopsSettings) Object.assign(root.session.stopsSettings, existing.data.stopsSettings as object);
    if (!data.font_size || data.font_size === 'extra_large') data.font_size = fontSizeForWidth(root.platform.page.windowSize().width);
    screen.url = String(data.url ?? '');
    screen.username = String(data.username ?? '');
    if (existing) settingsColl().$update({ id: existing.id, data });
    else settingsColl().$create({ id: '1', data });
  }

  async function initUser(credential: Promise<string | null>) {
    const stored = root.user.length > 0 ? await credential : null;
    if (!stored) {
      screen.initializing = false;
      return;
    }
    setTimeout(() => {
      root.session.loggedIn = true;
      initializeLogin(stored, String(root.user[0]?.username ?? ''));
      root.signals.loginPromise.fire();
      completeDeviceInitialization(true);
      cancelTimer();
      // the form never showed: the home screen takes the login screen's place in the history,
      // and leaving it does not lay out the page only to note its scroll position
      root.go('/home', true);
    }, 0);
  }

  const operations: LoginOperations = {
    loginState: screen,
    getUserHash,
    updateUserNamePasswordHeadersWithHash,
    async updateUserNamePasswordHeaders(username: string, password: string) {
      const credential = getUserHash(username, password);
      updateUserNamePasswordHeadersWithHash(credential);
      await root.platform.credentials.set(CREDENTIAL_KEY, credential);
    },
    login() {
      const record = settingsRecord();
      if (record) Object.assign(record.data, { url: screen.url, username: screen.username });
      initializeLogin(getUserHash(screen.username, screen.password), screen.username);
    },
    initializeLogin,
    continueLogin,
    completeDeviceInitialization,
    updateDeviceInfo: device.updateDeviceInfo,
    getCurrentDevice: device.getCurrentDevice,
    checkAppVersion: () => checkAppVersion(root),
    upgradeData: () => upgradeData(root, settingsRecord()?.data.lastAppVersion as string | undefined),
    startLoginScreen() {
      screen.password = '';
      screen.buttonText = 'Login';
      // read while the collections load: protected storage takes a while to open, and a resume waits for it
      const credential = root.platform.credentials.get(CREDENTIAL_KEY).catch(() => null);
      root.signals.primaryModelPromise.then(() =>
        root.signals.devicesettingsDef.then(() => {
          initDeviceSettings();
          root.signals.allModelsDone.then(() => void initUser(credential));
        }),
      );
    },
    loggedInElsewhere() {
      void root.platform.dialogs.alert(LOGGED_IN_ELSEWHERE);
      setTimeout(() => root.logout?.(), 0);
    },
    async rejectStoredCredential() {
      await root.platform.credentials.remove(CREDENTIAL_KEY).catch(() => undefined);
      mobileSync.setHeaders({ Authorization: '' });
      root.session.loggedIn = false;
      screen.initializing = false;
      root.hideSneezeGuard();
      root.go('/');
      void root.platform.dialogs.alert(LOGIN_FAILED);
    },
  };
  Object.assign(root, operations);
}
