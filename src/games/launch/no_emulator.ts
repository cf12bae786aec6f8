import { importPlatformTitle } from '../../contract/locals';
import { debianPackageFor } from '../../contract/platform_systems';
import type { UiContext } from '../../app/ui_context';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { navigationChannel } from '../../platform/method_channel';

/** The host's route of its emulator settings screen. */
const EMULATOR_SETTINGS_ROUTE = 'settings/home';

/**
 * No emulator runs this platform: say so in the user's words, with the unsupported-platform
 * message and the host's text small below, and offer the emulator settings screen.
 */
export async function offerEmulatorSettings(
  context: UiContext,
  l10n: AppLocalizations,
  platformKey: string,
  hostMessage: string,
): Promise<void> {
  if (!context.mounted) return;
  const name = importPlatformTitle(platformKey) || platformKey;
  // Where Debian packages a core, the one command that makes the platform play.
  const debianPackage = debianPackageFor(platformKey);
  const install = debianPackage
    ? ` ${l10n.noEmulatorInstall(`sudo apt install ${debianPackage}`)}`
    : '';
  const open = await context.confirm({
    title: l10n.noEmulatorTitle(name),
    content: l10n.noEmulatorHint(name) + install,
    detail: l10n.unsupportedPlatform(hostMessage),
    cancelText: l10n.close,
    confirmText: l10n.settings,
  });
  if (!open) return;
  try {
    await navigationChannel.invokeMethod('openLemuroidMainActivity', {
      route: EMULATOR_SETTINGS_ROUTE,
    });
  } catch (e) {
    console.log(`Failed to open the emulator settings: ${String(e)}`);
  }
}
