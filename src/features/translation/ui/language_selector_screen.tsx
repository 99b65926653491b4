/*
 * Lets the user choose one language from two groups: common ones as chips and the rest as
 * full-width rows. Both kinds of button are stateless and report a tap through `onTap`; the screen
 * holds the selected code and compares it with each language's code. A tap marks the language and
 * pops the screen with its code, while the back button pops without a value, so the opener can
 * tell a choice from a cancel.
 */
import { AppBar, Box, ButtonBase, Divider, IconButton, Toolbar, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { LanguageRegistry, type LanguageInfo } from '../models/language_registry';
import { ArrowBackIcon as BackIcon } from '../../../core/foundation/icons/arrow_back';
import { CheckCircleIcon } from '../../../core/foundation/icons/check_circle';
import { useTranslationNavigator } from './translation_navigation';
import { ScreenColumn } from '../../../core/foundation/screen_column';
import { AppColors } from '../../../core/foundation/app_colors';

/**
 * The selected look is built from border, tint and weight, and `aria-pressed` carries the same
 * state to assistive technology. The flag is hidden from it, so the button is read by its Chinese
 * name.
 */
function _LanguageChip({
  language,
  selected,
  onTap,
}: {
  language: LanguageInfo;
  selected: boolean;
  onTap: () => void;
}) {
  // Taken from the theme as an actual colour because `alpha` computes with a colour value and
  // cannot resolve a palette name such as `primary`.
  const primary = useTheme().palette.primary.main;
  return (
    <ButtonBase
      data-testid="language-chip"
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        gap: 0.75,
        px: 1.5,
        py: 0.75,
        borderRadius: 5,
        border: '1px solid',
        borderColor: selected ? primary : 'divider',
        backgroundColor: selected ? alpha(primary, 0.12) : 'transparent',
      }}
    >
      <span aria-hidden>{language.flag}</span>
      <Typography component="span" sx={{ fontWeight: selected ? 700 : 400 }}>
        {language.chineseName}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Unlike the chip it also shows the native name, and it adds a check icon when selected.
 */
function _LanguageListTile({
  language,
  selected,
  onTap,
}: {
  language: LanguageInfo;
  selected: boolean;
  onTap: () => void;
}) {
  const primary = useTheme().palette.primary.main;
  // The unselected row keeps a transparent 1px border instead of none, so its content does not
  // shift when the border becomes visible.
  return (
    <ButtonBase
      data-testid="language-tile"
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 2,
        px: 2,
        py: 1.25,
        mb: 1,
        borderRadius: 2,
        textAlign: 'left',
        border: '1px solid',
        borderColor: selected ? primary : 'transparent',
        backgroundColor: selected ? alpha(primary, 0.12) : 'transparent',
      }}
    >
      <Box component="span" aria-hidden sx={{ fontSize: 28 }}>
        {language.flag}
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography>{language.chineseName}</Typography>
        <Typography variant="body2" color="text.secondary">
          {language.nativeName}
        </Typography>
      </Box>
      {selected && <CheckCircleIcon color="primary" data-testid="tile-check" />}
    </ButtonBase>
  );
}

/** Picks one translation language; closes itself with the chosen code. */
export function LanguageSelectorScreen({ current, title }: { current: string | null; title: string }) {
  const pages = useTranslationNavigator();
  // `current` is just the starting value: a later change of the prop does not move the mark. With
  // null, or a code in neither list, nothing is marked.
  const [selectedCode, setSelectedCode] = useState<string | null>(current);
  const common = LanguageRegistry.commonLanguages;
  // Compares by code, not by object identity, so a common language is left out here even if the
  // two lists hold separate objects for it.
  const more = LanguageRegistry.languages.filter((l) => !common.some((c) => c.code === l.code));

  // Tapping the language that is already selected takes the same path and closes the screen with
  // that code.
  const _selectLanguage = (code: string) => {
    setSelectedCode(code);
    // The code is passed directly because `selectedCode` still holds the old value until the next
    // render.
    pages.pop(code);
  };

  // Both groups compare against the same `selectedCode`. If every language is a common one, `more`
  // is empty and a short notice takes the place of the rows.
  return (
    <Box data-screen="LanguageSelectorScreen" sx={{ minHeight: '100vh', backgroundColor: AppColors.white }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => pages.pop()}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <ScreenColumn sx={{ p: 2 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1.5 }}>
          常用语言
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {common.map((l) => (
            <_LanguageChip
              key={l.code}
              language={l}
              selected={l.code === selectedCode}
              onTap={() => _selectLanguage(l.code)}
            />
          ))}
        </Box>
        <Divider sx={{ my: 2.5 }}>
          <Typography variant="body2" color="text.secondary">
            更多语言
          </Typography>
        </Divider>
        {more.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
            暂无更多语言
          </Typography>
        ) : (
          more.map((l) => (
            <_LanguageListTile
              key={l.code}
              language={l}
              selected={l.code === selectedCode}
              onTap={() => _selectLanguage(l.code)}
            />
          ))
        )}
      </ScreenColumn>
    </Box>
  );
}
