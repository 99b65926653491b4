/** A language code of the app to the system speech engine's locale ("yue" is Cantonese). */
export const TTS_LOCALES: Readonly<Record<string, string>> = {
  zh: 'zh-CN',
  en: 'en-US',
  ja: 'ja-JP',
  ko: 'ko-KR',
  fr: 'fr-FR',
  ru: 'ru-RU',
  de: 'de-DE',
  es: 'es-ES',
  ar: 'ar-SA',
  th: 'th-TH',
  vi: 'vi-VN',
  pt: 'pt-BR',
  it: 'it-IT',
  yue: 'zh-HK',
};

/** The locale in which to speak a language code; any other code speaks Mandarin. */
export function ttsLocale(code: string): string {
  return TTS_LOCALES[code] ?? 'zh-CN';
}
