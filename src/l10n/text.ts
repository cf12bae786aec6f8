// Pure helpers the language tables build their texts with; the screens never call them directly.

/**
 * The forms of one counted text, by plural category of the table's language. "#" stands for the
 * count. `other` is required because every language has it; a category a table leaves out reads
 * as `other`.
 */
export type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>> & { readonly other: string };

const rules = new Map<string, Intl.PluralRules>();

function pluralRules(localeName: string): Intl.PluralRules {
  let found = rules.get(localeName);
  if (!found) {
    // Table codes are "pt_PT", "zh_Hant"; the platform wants "pt-PT", "zh-Hant".
    found = new Intl.PluralRules(localeName.replace('_', '-'));
    rules.set(localeName, found);
  }
  return found;
}

/** The form of `forms` that the language of `localeName` uses for `count`, with the count put in. */
export function plural(localeName: string, count: number, forms: PluralForms): string {
  const form = forms[pluralRules(localeName).select(count)] ?? forms.other;
  return form.replaceAll('#', String(count));
}

/**
 * A value put into a right-to-left text, between first-strong and pop isolates, so that its own
 * direction (a Latin file name, an error ending in a full stop) cannot reorder the words around it.
 */
export function isolate(value: string): string {
  return `\u2068${value}\u2069`;
}

/** Each line isolated on its own: an isolate does not reach across a line break. */
export function isolateLines(value: string): string {
  return value.split('\n').map(isolate).join('\n');
}
