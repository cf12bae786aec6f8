/*
 * Picks the antd-mobile locale bundle that fits an app locale, so that the kit's built-in controls
 * speak the app's language. The lookup goes by canonical language code alone, except that Chinese
 * in the Traditional script has a bundle of its own.
 */
import arSA from 'antd-mobile/es/locales/ar-SA';
import daDK from 'antd-mobile/es/locales/da-DK';
import deDE from 'antd-mobile/es/locales/de-DE';
import enUS from 'antd-mobile/es/locales/en-US';
import esES from 'antd-mobile/es/locales/es-ES';
import frFR from 'antd-mobile/es/locales/fr-FR';
import huHU from 'antd-mobile/es/locales/hu-HU';
import itIT from 'antd-mobile/es/locales/it-IT';
import jaJP from 'antd-mobile/es/locales/ja-JP';
import koKR from 'antd-mobile/es/locales/ko-KR';
import nbNO from 'antd-mobile/es/locales/nb-NO';
import nlNL from 'antd-mobile/es/locales/nl-NL';
import ptBR from 'antd-mobile/es/locales/pt-BR';
import ruRU from 'antd-mobile/es/locales/ru-RU';
import srRS from 'antd-mobile/es/locales/sr-RS';
import trTR from 'antd-mobile/es/locales/tr-TR';
import viVN from 'antd-mobile/es/locales/vi-VN';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import zhTW from 'antd-mobile/es/locales/zh-TW';
import type { AppLocale } from '../store/locale';
import { canonicalLanguageCode } from '../store/locale';

type KitLocale = typeof enUS;

// The kit's own translations of its standard controls, where it has one for the language.
const BY_LANGUAGE: Readonly<Record<string, KitLocale>> = {
  ar: arSA,
  da: daDK,
  de: deDE,
  en: enUS,
  es: esES,
  fr: frFR,
  hu: huHU,
  it: itIT,
  ja: jaJP,
  ko: koKR,
  no: nbNO,
  nl: nlNL,
  pt: ptBR,
  ru: ruRU,
  sr: srRS,
  tr: trTR,
  vi: viVN,
  zh: zhCN,
};

/**
 * The country plays no part: pt with country PT still gets the pt-BR bundle. A language without an
 * entry gives undefined, and the caller has to bring the fallback.
 */
export function kitLocale(locale: AppLocale): KitLocale | undefined {
  const language = canonicalLanguageCode(locale.languageCode);
  // Must come before the table, whose zh entry is the Simplified bundle.
  if (language === 'zh' && locale.scriptCode === 'Hant') return zhTW;
  return BY_LANGUAGE[language];
}
