/** One of the languages the app translates between. */
export interface LanguageInfo {
  /** Lower-case code: two letters, "yue" three. */
  readonly code: string;
  /** The name shown to the user. */
  readonly chineseName: string;
  /** The language's name in that language. */
  readonly nativeName: string;
  readonly flag: string;
}

const entry = (code: string, chineseName: string, nativeName: string, flag: string): LanguageInfo =>
  Object.freeze({ code, chineseName, nativeName, flag });

const LANGUAGES: readonly LanguageInfo[] = Object.freeze([
  entry('zh', '中文', '中文', '🇨🇳'),
  entry('en', '英文', 'English', '🇺🇸'),
  entry('ja', '日文', '日本語', '🇯🇵'),
  entry('ko', '韩文', '한국어', '🇰🇷'),
  entry('fr', '法文', 'Français', '🇫🇷'),
  entry('ru', '俄文', 'Русский', '🇷🇺'),
  entry('de', '德文', 'Deutsch', '🇩🇪'),
  entry('es', '西班牙文', 'Español', '🇪🇸'),
  entry('ar', '阿拉伯文', 'العربية', '🇸🇦'),
  entry('th', '泰文', 'ไทย', '🇹🇭'),
  entry('vi', '越南文', 'Tiếng Việt', '🇻🇳'),
  entry('pt', '葡萄牙文', 'Português', '🇧🇷'),
  entry('it', '意大利文', 'Italiano', '🇮🇹'),
  entry('yue', '粤语', '粤语', '🇭🇰'),
]);

const COMMON_COUNT = 10;

/** The fixed table of translation languages; its order is the order of every list built from it. */
export class LanguageRegistry {
  private constructor() {}

  static readonly languages: readonly LanguageInfo[] = LANGUAGES;

  /** A new list of the ten common languages (zh to th). */
  static get commonLanguages(): LanguageInfo[] {
    return LANGUAGES.slice(0, COMMON_COUNT);
  }

  /** The entry of exactly this code (case-sensitive, untrimmed), or undefined. */
  static getByCode(code: string): LanguageInfo | undefined {
    return LANGUAGES.find((l) => l.code === code);
  }

  /** The Chinese name of the code, or the code itself when no entry has it. */
  static getNameByCode(code: string): string {
    return LanguageRegistry.getByCode(code)?.chineseName ?? code;
  }
}
