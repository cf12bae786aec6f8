// Pure: the interface locale and the canonical codes sent to the host and the backend.

import type { AppLocale } from '../contract/locale';

export type { AppLocale };

// Deprecated language subtags of the IANA Language Subtag Registry and their preferred values.
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro',
  aam: 'aas', adp: 'dz', aue: 'ktz', ayx: 'nun', bgm: 'bcg', bjd: 'drl', ccq: 'rki', cjr: 'mom',
  cka: 'cmr', cmk: 'xch', coy: 'pij', cqu: 'quh', drh: 'khk', drw: 'prs', gav: 'dev', gfx: 'vaj',
  ggn: 'gvr', gti: 'nyc', guv: 'duz', hrr: 'jal', ibi: 'opa', ilw: 'gal', jeg: 'oyb', kgc: 'tdf',
  kgh: 'kml', koj: 'kwv', krm: 'bmf', ktr: 'dtp', kvs: 'gdj', kwq: 'yam', kxe: 'tvd', kzj: 'dtp',
  kzt: 'dtp', lii: 'raq', lmm: 'rmx', meg: 'cir', mst: 'mry', mwj: 'vaj', myt: 'mry', nad: 'xny',
  ncp: 'kdz', nnx: 'ngv', nts: 'pij', oun: 'vaj', pcr: 'adx', pmc: 'huw', pmu: 'phr', ppa: 'bfy',
  ppr: 'lcq', pry: 'prt', puz: 'pub', sca: 'hle', skk: 'oyb', tdu: 'dtp', thc: 'tpo', thx: 'oyb',
  tie: 'ras', tkk: 'twm', tlw: 'weo', tmp: 'tyj', tne: 'kak', tnf: 'prs', tsf: 'taj', uok: 'ema',
  xba: 'cax', xia: 'acn', xkh: 'waw', xsj: 'suj', ybd: 'rki', yma: 'lrr', ymt: 'mtm', yos: 'zom',
  yuu: 'yug',
}; // prettier-ignore

const DEPRECATED_REGIONS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export function canonicalLanguageCode(code: string): string {
  return DEPRECATED_LANGUAGES[code] ?? code;
}

export function canonicalCountryCode(code: string): string {
  return DEPRECATED_REGIONS[code] ?? code;
}

/** The preference text of a locale: language, then "_" and the script, else "_" and the country. */
export function localeStorageValue(locale: AppLocale): string {
  const lang = canonicalLanguageCode(locale.languageCode);
  if (locale.scriptCode) return `${lang}_${locale.scriptCode}`;
  if (locale.countryCode) return `${lang}_${canonicalCountryCode(locale.countryCode)}`;
  return lang;
}

/** Reads the stored text back; only "Hant" and "PT" are known second parts. */
export function parseStoredLocale(value: string | null): AppLocale | null {
  if (!value) return null;
  const parts = value.split('_');
  if (value.includes('_') && parts.length === 2) {
    if (parts[1] === 'Hant') return { languageCode: 'zh', scriptCode: 'Hant' };
    if (parts[1] === 'PT') return { languageCode: 'pt', countryCode: 'PT' };
  }
  return { languageCode: value };
}
