/**
 * The language-model proxy's answer when the backend has no language model to forward to: an
 * OpenAI-style error, HTTP 503, {"error": {"code": NO_LANGUAGE_MODEL_CODE, "message": the notice}}.
 * The language-model client turns it into `LanguageModelNotConfigured`; the features that need the
 * model show its message where they show their failures, the conversation shows it as its answer.
 */
export const NO_LANGUAGE_MODEL_CODE = 'llm_not_configured';

/** Shown when the proxy's answer names no message of its own. */
export const NO_LANGUAGE_MODEL_TEXT = '本地后端未配置语言模型，暂时无法回答。';

/** The backend has no language model configured; `message` is the one sentence to show. */
export class LanguageModelNotConfigured extends Error {
  constructor(message: string = NO_LANGUAGE_MODEL_TEXT) {
    super(message);
    this.name = 'LanguageModelNotConfigured';
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The failure a proxy answer stands for when it says that no model is configured, else null. The
 * body may be the decoded object or its text.
 */
export function noLanguageModelIn(status: number, body: unknown): LanguageModelNotConfigured | null {
  if (status < 400) return null;
  let value = body;
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body) as unknown;
    } catch {
      return null;
    }
  }
  if (!isObject(value) || !isObject(value.error)) return null;
  const { code, message } = value.error;
  if (code !== NO_LANGUAGE_MODEL_CODE) return null;
  return new LanguageModelNotConfigured(
    typeof message === 'string' && message.trim() !== '' ? message : NO_LANGUAGE_MODEL_TEXT,
  );
}

/** True for the failure of a missing language model. */
export function isNoLanguageModel(e: unknown): e is LanguageModelNotConfigured {
  return e instanceof LanguageModelNotConfigured;
}
