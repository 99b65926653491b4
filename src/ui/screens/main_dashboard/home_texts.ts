/** The home screen's spoken and shown texts, and the timings of its voice loop. */

export const MIC_PERMISSION_NOTICE = '需要麦克风权限才能使用语音功能';
export const VOICE_INIT_FAILED_NOTICE = '语音服务初始化失败，唤醒词功能不可用';
export const VOICE_INIT_ERROR_PREFIX = '语音服务初始化失败: ';
export const VOICE_INPUT_UNAVAILABLE_NOTICE = '语音输入暂不可用：语音服务未能启动，请使用文字输入';
export const WAKE_GREETING = '我在';
export const HUB_FILLER = '好的';
export const AGENT_FILLER = '嗯';
export const LATE_ANSWER = '抱歉，这个问题我暂时想不出来，你能换个方式问我吗？';
export const MUSIC_REFUSAL = '抱歉，目前还不支持生成音乐，我可以把文字朗读成语音音频。';
export const DETAIL_NOTE = '详细答案请看对话页。';
export const NOT_UNDERSTOOD = '抱歉，我没听明白';
export const PLEASE_WAIT = '请稍等';
export const AGENT_PERSONA = '你是小柯洛，一个友好的AI助手。请用简短的中文口语回答。';
export const ASK_LANGUAGE_PROMPT = '现在开始翻译，请选择翻译成哪一种语言？';
export const OWNER_IDENTITY = '主人';
export const UNNAMED_IDENTITY = '未知';

export const WATCHDOG_MS = 10_000;
export const LISTEN_CAP_MS = 10_000;
export const MODE_COOLDOWN_MS = 1500;
export const MODE_RESET_MS = 30_000;
export const ECHO_GUARD_MS = 3000;
/** Listenings again after the greeting's echo, per wake. */
export const ECHO_RETRIES = 2;
/** A question spoken after a wake word in the text is sent once this passes without a new fragment. */
export const COLLECTION_QUIET_MS = 4000;
/** After "请稍等", before the collected question is sent. */
export const PLEASE_WAIT_PAUSE_MS = 800;
export const STUCK_PROCESSING_MS = 15_000;
export const SERIALISE_WAIT_MS = 5000;
export const SESSION_TURN_LIMIT = 30;
export const EMPTY_RESULTS_TO_END = 4;
export const STREAM_CHAR_LIMIT = 80;
export const SENTENCE_LOOP_MS = 20_000;
export const RESUME_RESTART_MS = 300;
export const RESUME_RETRY_MS = 1000;
export const VOICEPRINT_MIN_BYTES = 3200;
export const SUBMIT_SETTLE_MS = 500;
export const PRESS_TALK_SILENCE_MS = 10_000;
export const PRESS_TALK_GIVE_UP_MS = 10_000;
export const TRANSLATION_OPEN_MS = 300;
export const TRANSLATION_RESTART_MS = 500;
export const TRANSLATION_RETRY_MS = 1000;
export const SNACK_MS = 2000;
