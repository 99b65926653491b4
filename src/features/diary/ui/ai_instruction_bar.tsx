/** The row under a diary editor where the user asks the AI: typed, or held down and spoken. */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { Icon, ICONS } from './diary_icons';

import { AppColors } from '../../../core/foundation/app_colors';

/** What the row reads and drives of its editor's AI instructions. */
export interface AiInstructionSource {
  /**
   * Chooses what fills the row: true shows the hold-to-talk strip, false the text field with its
   * send button.
   */
  readonly aiVoiceMode: boolean;
  readonly aiText: string;
  /**
   * Read during render for the look of the strip, and again in the pointer handlers to decide
   * whether there is a hold to stop.
   */
  readonly dictation: { readonly aiHolding: boolean };
  startAiVoiceInput(): Promise<void>;
  stopAiVoiceInput(): Promise<void>;
  setAiText(text: string): void;
  sendAiText(): void;
}

export function AiInstructionBar({
  ai,
  onToggleVoiceMode,
  holdLabel,
  enterKeyHint,
}: {
  ai: AiInstructionSource;
  onToggleVoiceMode: () => void;
  /** The text of the hold-to-talk strip while it is not held. */
  holdLabel: string;
  enterKeyHint?: 'send';
}) {
  // Used for the colour and label only. The release handlers read the flag again when their event
  // fires.
  const holding = ai.dictation.aiHolding;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <IconButton
        aria-label={ai.aiVoiceMode ? '键盘输入' : '语音输入'}
        onClick={() => onToggleVoiceMode()}
        sx={{ bgcolor: AppColors.white }}
      >
        <Icon d={ai.aiVoiceMode ? ICONS.keyboard : ICONS.mic} />
      </IconButton>
      {ai.aiVoiceMode ? (
        <Box
          role="button"
          data-testid="ai-hold"
          onPointerDown={(e) => {
            // Cancelling pointerdown keeps the browser from sending the matching mouse events
            // afterwards.
            e.preventDefault();
            void ai.startAiVoiceInput();
          }}
          onPointerUp={() => {
            // Touch sends pointerleave right after pointerup, so the flag is checked in both
            // handlers. Once the first stop has cleared it, the second event does nothing.
            if (ai.dictation.aiHolding) void ai.stopAiVoiceInput();
          }}
          onPointerLeave={() => {
            // Sliding off the strip ends the hold too. A mouse released elsewhere sends no
            // pointerup here, so the hold would otherwise go on.
            if (ai.dictation.aiHolding) void ai.stopAiVoiceInput();
          }}
          sx={{
            flex: 1,
            textAlign: 'center',
            py: 1.2,
            borderRadius: 6,
            bgcolor: holding ? AppColors.flatPaleBlue : AppColors.white,
            userSelect: 'none',
            touchAction: 'none',
            cursor: 'pointer',
          }}
        >
          {holding ? '松开结束...' : holdLabel}
        </Box>
      ) : (
        <>
          <InputBase
            placeholder="请输入生成（修改）要求"
            value={ai.aiText}
            onChange={(e) => ai.setAiText(e.target.value)}
            onKeyDown={(e) => {
              // Enter sends the text just as the button does, and its default action is
              // suppressed.
              if (e.key === 'Enter') {
                e.preventDefault();
                ai.sendAiText();
              }
            }}
            inputProps={{ 'aria-label': 'AI要求', ...(enterKeyHint ? { enterKeyHint } : {}) }}
            sx={{ flex: 1, bgcolor: AppColors.white, borderRadius: 6, px: 2, py: 0.5 }}
          />
          <IconButton aria-label="发送" onClick={() => ai.sendAiText()}>
            <Icon d={ICONS.send} />
          </IconButton>
        </>
      )}
    </Box>
  );
}
