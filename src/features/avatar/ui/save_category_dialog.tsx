/*
 * Two dialogs cover saving an avatar: one picks or creates a category, the other asks for a name
 * and then for a category. The name dialog doesn't render the picker itself but awaits a
 * chooseCategory function, and saveCategoryDialogOf builds a function that shows the picker
 * through a dialog host and hands back its choice. Each dialog reports its result through a close
 * function from useCloseOnce, with null meaning cancelled. A new category is announced through
 * onCreate before the picker closes with it.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { BASE_CATEGORY_LABELS, type CategoryChoice } from '../core/avatar_library';
import { AddIcon } from '../../../core/foundation/icons/add';
import { FolderIcon } from '../../../core/foundation/icons/folder';
import { CategoryNameField, useCloseOnce } from './avatar_library_dialogs';
import type { SaveAsResult } from './avatar_management_state';
import type { DialogHost } from './dialog_host';
import { CategoryIcon as ShapesIcon } from '../../../core/foundation/icons/category';
import { EcoIcon as LeafIcon } from '../../../core/foundation/icons/eco';
import { PersonIcon } from '../../../core/foundation/icons/person';
import { PetsIcon as PawIcon } from '../../../core/foundation/icons/pets';

/**
 * Matched to BASE_CATEGORY_LABELS by position, so both lists need the same order and length. A
 * label without an icon here would leave Icon undefined, and rendering that row would throw.
 */
const BASE_ICONS = [PersonIcon, PawIcon, LeafIcon, ShapesIcon];

export interface SaveCategoryDialogProps {
  /** The custom categories to offer, in order. */
  customCategories: readonly string[];
  /** Told the name of a newly created category before the dialog closes. */
  onCreate: (name: string) => void;
  /** The dialog closed: with the category chosen, or with null. */
  onClose: (choice: CategoryChoice | null) => void;
}

/**
 * Where a saved avatar goes: one of the four base categories, a custom category, or a new custom
 * category created here ("新建分类"). Every opening starts in the list with an empty name field.
 */
export function SaveCategoryDialog({ customCategories, onCreate, onClose }: SaveCategoryDialogProps) {
  const [isCreating, setCreating] = useState(false);
  // Held here and not in the create view, so going back to the list and returning keeps what was
  // typed.
  const [name, setName] = useState('');
  const close = useCloseOnce(onClose);

  // Shared by the "创建并选择" button and the name field's onSubmit, so both follow the same rules.
  const createAndSelect = () => {
    const trimmed = name.trim();
    // A blank name returns before close is called, which leaves the dialog open for another try.
    if (trimmed === '') return;
    // This has to come before close, so that the owner already knows the category when it receives
    // a choice naming it. Both get the trimmed text: "  宠物 " is created and selected as "宠物".
    onCreate(trimmed);
    close({ type: 'custom', name: trimmed });
  };

  // The Dialog's own onClose fires for Escape and a backdrop click, and both count as cancelling.
  // The two views can share one title id because only one of them is mounted at a time.
  return (
    <Dialog open onClose={() => close(null)} fullWidth maxWidth="xs" aria-labelledby="save-category-title">
      {isCreating ? (
        <>
          <DialogTitle id="save-category-title">新建分类</DialogTitle>
          <DialogContent>
            <CategoryNameField name={name} onChange={setName} onSubmit={createAndSelect} />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setCreating(false)}>返回</Button>
            <Button onClick={() => close(null)}>取消</Button>
            <Button variant="contained" onClick={createAndSelect}>
              创建并选择
            </Button>
          </DialogActions>
        </>
      ) : (
        <>
          <DialogTitle id="save-category-title">选择保存分类</DialogTitle>
          <DialogContent dividers sx={{ p: 0 }}>
            <List disablePadding>
              {BASE_CATEGORY_LABELS.map((label, index) => {
                // The same index picks the icon and is reported as the choice, so reordering the
                // labels changes what a given index means to the receiver.
                const Icon = BASE_ICONS[index]!;
                return (
                  <ListItemButton key={label} onClick={() => close({ type: 'base', index })}>
                    <ListItemIcon>
                      <Icon color="primary" />
                    </ListItemIcon>
                    <ListItemText primary={label} />
                  </ListItemButton>
                );
              })}
              {customCategories.length > 0 && <Divider />}
              {customCategories.map((custom) => (
                <ListItemButton key={custom} onClick={() => close({ type: 'custom', name: custom })}>
                  <ListItemIcon>
                    <FolderIcon color="primary" />
                  </ListItemIcon>
                  <ListItemText primary={custom} />
                </ListItemButton>
              ))}
              <Divider />
              <ListItemButton onClick={() => setCreating(true)}>
                <ListItemIcon>
                  <AddIcon color="primary" />
                </ListItemIcon>
                <ListItemText primary="新建分类" />
              </ListItemButton>
            </List>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(null)}>取消</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/** Opens the save-category dialog above a screen; settles with the choice or null. */
export function saveCategoryDialogOf(dialogHost: DialogHost) {
  // The host's done callback is passed as onClose, so the value the dialog closes with goes
  // straight to the host. onCreate stays outside that path and reports a new category before the
  // choice arrives.
  return (customCategories: readonly string[], onCreate: (name: string) => void) =>
    dialogHost.open<CategoryChoice | null>((done) => (
      <SaveCategoryDialog customCategories={customCategories} onCreate={onCreate} onClose={done} />
    ));
}

export interface SaveAsDialogProps {
  /** The name the field starts with. */
  initialName: string;
  /** Opens the save-category dialog on top; null keeps this dialog open. */
  chooseCategory: () => Promise<CategoryChoice | null>;
  /** The dialog closed: with the trimmed name and the category, or with null ("取消"). */
  onClose: (result: SaveAsResult | null) => void;
}

/** "另存为": the new entry's name, then its category through the save-category dialog. */
export function SaveAsDialog({ initialName, chooseCategory, onClose }: SaveAsDialogProps) {
  // The prop is read on the first render only; a later change of initialName doesn't replace what
  // the user is typing.
  const [name, setName] = useState(initialName);
  const [choosing, setChoosing] = useState(false);
  // A ref and not state, because the code after the await runs in an old closure and must still
  // see the current value.
  const mounted = useRef(true);
  const close = useCloseOnce(onClose);

  useEffect(() => {
    // Set again on mount because React's strict mode runs an effect, its cleanup and the effect
    // again on the same ref; without this line the ref would stay false there.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Waits for the category picker and closes only when it returns a choice. The choosing flag
  // disables the button meanwhile, so one picker is asked for at a time.
  const chooseAndSave = async () => {
    if (choosing) return;
    setChoosing(true);
    let choice: CategoryChoice | null;
    try {
      choice = await chooseCategory();
    } finally {
      // In the finally block so that the button is released after a choice, after null and after a
      // rejection alike. The check skips the state update when the dialog has gone away during the
      // wait.
      if (mounted.current) setChoosing(false);
    }
    // After null nothing is closed, and the user can press the button again. The name is the text
    // as it stood at the click, since this closure keeps that render's value; " 小红  " is passed on
    // as "小红".
    if (choice) close({ name: name.trim(), choice });
  };

  return (
    <Dialog open onClose={() => close(null)} fullWidth maxWidth="xs" aria-labelledby="save-as-title">
      <DialogTitle id="save-as-title">另存为</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="头像名称"
          placeholder="输入新名字"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
          选择分类：
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button variant="contained" disabled={choosing} onClick={() => void chooseAndSave()}>
          选择分类并保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}
