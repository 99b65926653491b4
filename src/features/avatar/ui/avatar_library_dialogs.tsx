import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  InputAdornment,
  TextField,
} from '@mui/material';
import { useRef, useState } from 'react';
import { CUSTOM_CATEGORY_MAX_LENGTH } from '../core/avatar_library';
import { FolderIcon } from '../../../core/foundation/icons/folder';

/** Characters as the user sees them (a character outside the basic plane counts once). */
const charCount = (text: string) => Array.from(text).length;

/** Calls `onClose` once, whatever closes the dialog first. */
export function useCloseOnce<T>(onClose: (result: T) => void): (result: T) => void {
  const closed = useRef(false);
  return (result) => {
    if (closed.current) return;
    closed.current = true;
    onClose(result);
  };
}

/** The input of a category's name field: a folder at its start. */
export const FOLDER_NAME_INPUT = {
  startAdornment: (
    <InputAdornment position="start">
      <FolderIcon />
    </InputAdornment>
  ),
};

/**
 * The name field of a new category, with its count of characters: a longer text than a category
 * may have is refused, and Enter submits.
 */
export function CategoryNameField({
  name,
  onChange,
  onSubmit,
}: {
  name: string;
  onChange: (name: string) => void;
  onSubmit: () => void;
}) {
  return (
    <TextField
      autoFocus
      fullWidth
      margin="dense"
      label="分类名称"
      placeholder="输入新分类名称"
      value={name}
      onChange={(e) => {
        // Longer texts (typed or pasted) are refused: the field keeps its text.
        if (charCount(e.target.value) <= CUSTOM_CATEGORY_MAX_LENGTH) onChange(e.target.value);
      }}
      onKeyDown={(e) => {
        // An Enter that ends a keyboard composition (pinyin) is the composition's.
        if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
        e.preventDefault();
        onSubmit();
      }}
      helperText={`${charCount(name)}/${CUSTOM_CATEGORY_MAX_LENGTH}`}
      slotProps={{ input: FOLDER_NAME_INPUT, formHelperText: { sx: { textAlign: 'right' } } }}
    />
  );
}

/** "新建分类" of the library: closes with the field's text after "创建" or a submit, null after "取消". */
export function NewCategoryDialog({ onClose }: { onClose: (text: string | null) => void }) {
  const [name, setName] = useState('');
  const close = useCloseOnce(onClose);
  return (
    <Dialog open onClose={() => close(null)} fullWidth maxWidth="xs" aria-labelledby="new-category-title">
      <DialogTitle id="new-category-title">新建分类</DialogTitle>
      <DialogContent>
        <CategoryNameField name={name} onChange={setName} onSubmit={() => close(name)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button variant="contained" onClick={() => close(name)}>
          创建
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A question before something is deleted: "取消" gives false, the red "删除" true. */
export function ConfirmDeleteDialog({
  title,
  text,
  onClose,
}: {
  title: string;
  text: string;
  onClose: (yes: boolean) => void;
}) {
  const close = useCloseOnce(onClose);
  return (
    <Dialog open onClose={() => close(false)} maxWidth="xs" aria-labelledby="confirm-delete-title">
      <DialogTitle id="confirm-delete-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button color="error" onClick={() => close(true)}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}
