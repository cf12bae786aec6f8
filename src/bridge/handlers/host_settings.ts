/*
 * Lets the page read and change the settings of the native game host. Each change is written to
 * the host first, then a freshly built view is returned, so the page shows what the host now holds
 * and not what it sent.
 */
import type { HostSettingsFunctions } from '../../contract/host_settings';
import { SETTINGS_ROUTE, type NativeHost } from '../../host/native_host';
import { navigationChannel } from '../../platform/method_channel';
import { hostSettingsView as viewOf } from '../../host/settings_view';
import { getSystemPath } from '../../app/Consts';

export function hostSettingsHandlers(host: NativeHost): HostSettingsFunctions {
  // BIOS files are looked for where the app's launches point RetroArch's system folder.
  const hostSettingsView = async (h: NativeHost) => viewOf(h, await getSystemPath());
  return {
    openHostSettings: async () => {
      try {
        await navigationChannel.invokeMethod('openLemuroidMainActivity', { route: SETTINGS_ROUTE });
      } catch (e) {
        console.debug(`Failed to open the host settings: ${String(e)}`);
      }
    },
    getHostSettings: async () => hostSettingsView(host),
    saveHostSettings: async (config) => {
      host.saveConfig(config);
      return hostSettingsView(host);
    },
    setHostFullscreen: async (fullscreen) => {
      // setOptions is given a full set of options, so the current ones are spread in to keep the
      // rest unchanged.
      host.setOptions({ ...host.options(), fullscreen });
      return hostSettingsView(host);
    },
    setHostContinueWhereLeftOff: async (on) => {
      host.setOptions({ ...host.options(), continueWhereLeftOff: on });
      return hostSettingsView(host);
    },
    setHostCore: async (systemId, core) => {
      // Null skips this check, so a choice can be cleared even when its core is no longer
      // installed.
      if (core !== null && !(host.detect().systemCores[systemId] ?? []).includes(core)) {
        throw new Error(`Core "${core}" is not installed for system "${systemId}"`);
      }
      const options = host.options();
      // Works on a copy, so the host's current options are not altered before setOptions. Null
      // removes the system's entry instead of storing an empty choice.
      const cores = { ...options.cores };
      if (core === null) delete cores[systemId];
      else cores[systemId] = core;
      host.setOptions({ ...options, cores });
      return hostSettingsView(host);
    },
  };
}
