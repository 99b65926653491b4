import { ButtonBase } from '@mui/material';
import { SideScroller } from '../../../core/foundation/side_scroller';

import { AppColors, translucent } from '../../../core/foundation/app_colors';

export interface SlidingMenuProps {
  /** The item labels, one item each. */
  items: readonly string[];
  /** The highlighted item; none is highlighted when it matches no item. */
  selectedIndex: number;
  /** Called with the tapped item's index on every tap, also on the highlighted item. */
  onSelected: (index: number) => void;
  /** Background of the highlighted item (a CSS colour). */
  activeColor: string;
  /** The smaller form used for sub-menus. */
  compact?: boolean;
  /** Full width with the items spread evenly; otherwise a horizontally scrolling row. */
  expand?: boolean;
}

const INACTIVE_TEXT = AppColors.flatSlate;

/**
 * A horizontal single-choice menu of text labels on a white rounded bar. It keeps no selection
 * of its own: the owner passes `selectedIndex` and rebuilds it after `onSelected`.
 */
export function SlidingMenu({
  items,
  selectedIndex,
  onSelected,
  activeColor,
  compact = false,
  expand = false,
}: SlidingMenuProps) {
  const itemRadius = compact ? '8px' : '10px';
  return (
    <SideScroller
      role="tablist"
      sx={{
        backgroundColor: AppColors.white,
        borderRadius: compact ? '10px' : '12px',
        boxShadow: `0 2px 8px ${translucent(AppColors.black, 0.04)}`,
        p: compact ? '3px' : '4px',
        display: 'flex',
        overflowX: expand ? 'visible' : 'auto',
        width: expand ? '100%' : 'auto',
        boxSizing: 'border-box',
      }}
    >
      {items.map((label, index) => {
        const selected = index === selectedIndex;
        return (
          <ButtonBase
            key={`${index}-${label}`}
            role="tab"
            aria-selected={selected}
            onClick={() => onSelected(index)}
            sx={{
              flex: expand ? '1 1 0' : '0 0 auto',
              mx: expand ? 0 : '2px',
              borderRadius: itemRadius,
              px: compact ? '14px' : '20px',
              py: compact ? '7px' : '9px',
              fontSize: compact ? 13 : 14,
              fontWeight: selected ? 600 : 400,
              whiteSpace: 'nowrap',
              color: selected ? AppColors.white : INACTIVE_TEXT,
              backgroundColor: selected ? activeColor : 'transparent',
              transition: 'background-color 200ms ease-out, color 200ms ease-out',
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </SideScroller>
  );
}
