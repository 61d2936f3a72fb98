import type { AnyRecord } from '../store/types.ts';
import type { RootState } from '../shell/root-state.ts';
import { compareVersions } from './versions.ts';

/** Data-upgrade steps by the version that needs them. */
export const orvaneData: Record<string, (root: RootState) => void> = {
  '1.1.0': function upgradeTo110(root) {
    // the pending work order changes of that version already have the form the server takes
    for (const row of root.updates ?? []) void (row as AnyRecord).resource_name;
  },
};

export function checkAppVersion(root: RootState) {
  const settings = root.settings?.index?.get('1') as AnyRecord | undefined;
  if (!settings?.current_version || !settings.minimum_version) return;
  const url = String(settings.download_url ?? '');
  if (compareVersions(String(settings.current_version), root.version) > 0) root.upgradeInfo = { showUpgrageRow: true, url };
  else root.upgradeInfo = { showUpgrageRow: false, url };
  if (compareVersions(String(settings.minimum_version), root.version) > 0) {
    const store = root.devicetype === 'Android' ? 'Google Play Store' : 'App Store';
    const message = `Your version of Orvane Mobile is out of date. To continue you must perform an upgrade. Tap OK to go to the ${store} to upgrade.`;
    void root.platform.dialogs.alert(message).then(() => {
      if (url) root.platform.links.open(url);
    });
  }
}

/** Runs the steps of every data version above the last one this device completed. */
export function upgradeData(root: RootState, lastAppVersion: string | undefined): string[] {
  const previous = lastAppVersion || '0.0.0';
  const ran: string[] = [];
  if (compareVersions(previous, root.version) < 0) {
    const due = Object.keys(orvaneData)
      .filter((v) => compareVersions(v, previous) > 0)
      .sort(compareVersions);
    for (const v of due) {
      orvaneData[v](root);
      ran.push(v);
    }
  }
  root.dataVersion = ['1.0.0', ...Object.keys(orvaneData)].sort(compareVersions).at(-1) as string;
  return ran;
}
