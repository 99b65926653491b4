import { Box, ButtonBase, Chip, Slider, Typography, useTheme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { cssColor, type Argb } from '../core/color_adjust';
import { CheckIcon } from '../../../core/foundation/icons/check';
import { EditNoteIcon } from '../../../core/foundation/icons/edit_note';
import { LinkIcon } from '../../../core/foundation/icons/link';

import { AppColors } from '../../../core/foundation/app_colors';

// The reusable controls of the edit tabs: chip rows, segmented chips, a chip row with a "自定义"
// chip, colour swatches, the fine-tune slider, section titles and notes.

/** The colour a selected "自定义" chip is drawn in (the theme's tertiary container). */
const TERTIARY_CONTAINER = AppColors.tertiaryContainer;
const SWATCH_SIDE = 36;
const LIGHT_GREY = AppColors.grey300;

/** The name a swatch is announced by: "颜色 0xFF333333". */
export function swatchLabel(argb: Argb): string {
  return `颜色 0x${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

/** A semi-bold small title over a control. */
export function SectionTitle({ text }: { text: string }) {
  return <Typography sx={{ fontSize: 13, fontWeight: 600, mt: 0.5 }}>{text}</Typography>;
}

/** A titled block of controls: announced by its title. */
export function ControlGroup({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box role="group" aria-label={title} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <SectionTitle text={title} />
      {children}
    </Box>
  );
}

/** A line of hint text with a link symbol, in the primary colour. */
export function Note({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: 'primary.main' }}>
      <LinkIcon sx={{ fontSize: 16 }} />
      <Typography sx={{ fontSize: 12 }}>{text}</Typography>
    </Box>
  );
}

function Wrap({ spacing, children }: { spacing: number; children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: `${spacing}px` }}>{children}</Box>;
}

export interface ChipRowProps {
  labels: readonly string[];
  selectedIndex: number;
  onSelected: (index: number) => void;
}

interface ChoiceChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  icon?: ReactNode;
  selectedColor?: string;
}

function ChoiceChip({ label, selected, onTap, icon, selectedColor }: ChoiceChipProps) {
  return (
    <Chip
      label={label}
      clickable
      aria-pressed={selected}
      icon={selected && icon ? <>{icon}</> : undefined}
      color={selected && selectedColor === undefined ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      onClick={onTap}
      sx={selected && selectedColor !== undefined ? { backgroundColor: selectedColor } : undefined}
    />
  );
}

function ChoiceChips({ labels, selectedIndex, onSelected, check }: ChipRowProps & { check: boolean }) {
  return (
    <Wrap spacing={8}>
      {labels.map((label, i) => {
        const selected = i === selectedIndex;
        return (
          <ChoiceChip
            key={`${i}-${label}`}
            label={label}
            selected={selected}
            icon={check ? <CheckIcon sx={{ fontSize: 14 }} /> : undefined}
            // The chosen chip is already the value: tapping it again records no step.
            onTap={() => {
              if (!selected) onSelected(i);
            }}
          />
        );
      })}
    </Wrap>
  );
}

/** Single choice among the labels. */
export function ChipRow(props: ChipRowProps) {
  return <ChoiceChips {...props} check={false} />;
}

/** Single choice among the labels, the chosen one with a check mark. */
export function SegmentedButton(props: ChipRowProps) {
  return <ChoiceChips {...props} check />;
}

export interface ChipRowWithCustomProps extends ChipRowProps {
  isCustom: boolean;
  /** Gets the custom chip's new state. */
  onCustom: (on: boolean) => void;
}

/** Single choice plus a trailing "自定义" chip; while it is on, no label chip counts as chosen. */
export function ChipRowWithCustom({
  labels,
  selectedIndex,
  isCustom,
  onSelected,
  onCustom,
}: ChipRowWithCustomProps) {
  return (
    <Wrap spacing={8}>
      {labels.map((label, i) => {
        const selected = !isCustom && i === selectedIndex;
        return (
          <ChoiceChip
            key={`${i}-${label}`}
            label={label}
            selected={selected}
            onTap={() => {
              if (!selected) onSelected(i);
            }}
          />
        );
      })}
      <ChoiceChip
        label="自定义"
        selected={isCustom}
        icon={<EditNoteIcon sx={{ fontSize: 16 }} />}
        selectedColor={TERTIARY_CONTAINER}
        onTap={() => onCustom(!isCustom)}
      />
    </Wrap>
  );
}

export interface ColorPickerProps {
  colors: readonly Argb[];
  current: Argb;
  /** Gets the tapped colour, also the current one. */
  onPick: (color: Argb) => void;
}

/** One round swatch per colour; the current one ringed in the primary colour. */
export function ColorPicker({ colors, current, onPick }: ColorPickerProps) {
  const primary = useTheme().palette.primary.main;
  return (
    <Wrap spacing={10}>
      {colors.map((color) => {
        const marked = color >>> 0 === current >>> 0;
        return (
          <ButtonBase
            key={color}
            aria-label={swatchLabel(color)}
            aria-pressed={marked}
            onClick={() => onPick(color)}
            sx={{
              width: SWATCH_SIDE,
              height: SWATCH_SIDE,
              borderRadius: '50%',
              boxSizing: 'border-box',
              backgroundColor: cssColor(color),
              border: marked ? `3px solid ${primary}` : `1px solid ${LIGHT_GREY}`,
              boxShadow: marked ? `0 0 6px 1px ${alpha(primary, 0.3)}` : 'none',
            }}
          />
        );
      })}
    </Wrap>
  );
}

export interface FineTuneSliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  /** Gets every new value of a drag, one call per change event. */
  onChanged: (value: number) => void;
}

/** A labelled continuous slider: the thumb at the value kept in range, the text the real value. */
export function FineTuneSlider({ label, value, min, max, onChanged }: FineTuneSliderProps) {
  const span = max - min;
  return (
    <Box
      data-testid="fine-tune-slider"
      sx={{ height: 44, display: 'flex', alignItems: 'center', gap: 1, boxSizing: 'border-box' }}
    >
      <Typography sx={{ width: 72, flex: '0 0 72px', fontSize: 13 }}>{label}</Typography>
      <Slider
        aria-label={label}
        value={Math.min(max, Math.max(min, value))}
        min={min}
        max={max}
        // Fine enough to be continuous; arrow keys move a thousandth, page keys a tenth.
        step={span / 1000}
        shiftStep={span / 10}
        size="small"
        onChange={(_e, v) => onChanged(v as number)}
        sx={{ flex: 1, mx: 1 }}
      />
      <Typography sx={{ width: 36, flex: '0 0 36px', fontSize: 12, textAlign: 'right' }}>
        {value.toFixed(1)}
      </Typography>
    </Box>
  );
}
