import { platform } from '../platform';
import { AppData } from '../store/AppData';

/** The privacy policy page for this app; null while no address is configured. */
export function getYSURL(): string | null {
  const base = platform().settings.get('privacyPolicyUrl');
  if (!base) return null;
  return `${base}?app=${AppData.instance.packageName}`;
}

export function userAgreementUrl(): string | null {
  return platform().settings.get('userAgreementUrl') ?? null;
}

export function disclaimerUrl(): string | null {
  return platform().settings.get('disclaimerUrl') ?? null;
}
