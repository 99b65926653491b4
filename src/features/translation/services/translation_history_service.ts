import { kvStore, type KvBox } from '../../../platform/kv_store/kv_store';
import { LocalDateTime } from '../../../utils/local_date_time';
import { translationMessage, type TranslationMessage } from '../models/translation_message';
import { TRANSLATION_HISTORY_BOX } from './translation_history_keys';
import { ServiceRegistry } from '../../../core/config/servicelocator';

export { TRANSLATION_HISTORY_BOX };
/** The most records the box keeps; the oldest beyond it are deleted after every write. */
export const TRANSLATION_HISTORY_LIMIT = 1000;

/** A stored record: the five keys in this order. */
export interface StoredTranslationRecord {
  ts: number;
  sourceText: string;
  translatedText: string;
  sourceLang: string;
  targetLang: string;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The record's key: its time in microseconds since the epoch, as decimal text. */
export function historyKeyOf(message: TranslationMessage): string {
  return String(message.timestamp.microsecondsSinceEpoch);
}

export function storedRecordOf(message: TranslationMessage): StoredTranslationRecord {
  return {
    ts: Math.floor(message.timestamp.microsecondsSinceEpoch / 1000),
    sourceText: message.sourceText,
    translatedText: message.translatedText,
    sourceLang: message.sourceLang,
    targetLang: message.targetLang,
  };
}

/** "ts" as the trim compares it: 0 for a value that is no map or has none, a number cut to an integer. */
function sortTsOf(value: unknown): number {
  if (!isMap(value)) return 0;
  const ts = value.ts;
  return typeof ts === 'number' && Number.isFinite(ts) ? Math.trunc(ts) : 0;
}

function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

function messageOf(map: Record<string, unknown>): TranslationMessage {
  const ts = map.ts;
  return translationMessage({
    sourceText: textOr(map.sourceText, ''),
    translatedText: textOr(map.translatedText, ''),
    sourceLang: textOr(map.sourceLang, 'auto'),
    targetLang: textOr(map.targetLang, 'zh'),
    // Throws for a time outside the representable range: the caller skips that record.
    timestamp: LocalDateTime.fromMillisecondsSinceEpoch(
      typeof ts === 'number' && Number.isInteger(ts) ? ts : 0,
    ),
  });
}

/**
 * The finished translations kept on the device, in the plain box "translation_history": one entry
 * per record under its time in microseconds, at most the newest 1000. Voice interpretation adds to
 * it, the history screen and the backup read it, and the backup's restore adds record by record.
 * Neither operation ever fails towards its caller.
 */
export class TranslationHistoryService {
  private static _instance: TranslationHistoryService | null = null;

  static get instance(): TranslationHistoryService {
    TranslationHistoryService._instance ??= new TranslationHistoryService();
    return TranslationHistoryService._instance;
  }

  private _openBox(): Promise<KvBox> {
    return kvStore().openBox(TRANSLATION_HISTORY_BOX);
  }

  /** Stores the record (a record of the same microsecond is replaced), then trims the box. */
  async add(message: TranslationMessage): Promise<void> {
    try {
      const box = await this._openBox();
      await box.put(historyKeyOf(message), storedRecordOf(message));
      await this._trim(box);
    } catch (e) {
      console.log(`[TranslationHistory] 保存翻译历史失败: ${String(e)}`);
    }
  }

  /** Deletes the entries with the smallest "ts" until 1000 remain. */
  async _trim(box: KvBox): Promise<void> {
    if (box.length <= TRANSLATION_HISTORY_LIMIT) return;
    const keys = box.keys().sort((a, b) => sortTsOf(box.get(a)) - sortTsOf(box.get(b)));
    let remaining = keys.length;
    for (const key of keys) {
      if (remaining <= TRANSLATION_HISTORY_LIMIT) break;
      await box.delete(key);
      remaining--;
    }
  }

  /**
   * Every stored record, newest first; an empty list when the box cannot be read. A record that
   * cannot be read (a time outside the representable range) is skipped and logged with its index
   * among the box's values, so that one bad record never hides the others, nor empties a backup.
   */
  async loadAll(): Promise<TranslationMessage[]> {
    let values: unknown[];
    try {
      values = (await this._openBox()).values();
    } catch (e) {
      console.log(`[TranslationHistory] 读取翻译历史失败: ${String(e)}`);
      return [];
    }
    const messages: TranslationMessage[] = [];
    values.forEach((value, index) => {
      if (!isMap(value)) return;
      try {
        messages.push(messageOf(value));
      } catch (e) {
        console.log(`[TranslationHistory] 跳过无法读取的翻译记录 #${index}: ${String(e)}`);
      }
    });
    return messages.sort((a, b) => b.timestamp.microsecondsSinceEpoch - a.timestamp.microsecondsSinceEpoch);
  }

  /** Test helper: forgets the process-wide instance. */
  static resetForTests(): void {
    TranslationHistoryService._instance = null;
  }
}

ServiceRegistry.resetAlongside(() => TranslationHistoryService.resetForTests());
