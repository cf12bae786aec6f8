import type { HostSettingsFunctions } from '../../contract/host_settings';
import { SETTINGS_ROUTE, type NativeHost } from '../../host/native_host';
import { navigationChannel } from '../../platform/method_channel';
import { hostSettingsView } from '../../host/settings_view';

export function hostSettingsHandlers(host: NativeHost): HostSettingsFunctions {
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
      host.setOptions({ ...host.options(), fullscreen });
      return hostSettingsView(host);
    },
    setHostContinueWhereLeftOff: async (on) => {
      host.setOptions({ ...host.options(), continueWhereLeftOff: on });
      return hostSettingsView(host);
    },
  };
}
