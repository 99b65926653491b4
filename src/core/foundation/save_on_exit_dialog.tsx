import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';

export interface SaveOnExitDialogProps {
  open: boolean;
  title: string;
  /** The question, e.g. "是否保存当前内容？". */
  question: string;
  /** The title's element id, when the dialog is labelled by it. */
  titleId?: string;
  /** "取消" and closing the dialog: stays on the page. */
  onCancel: () => void;
  /** "不保存". */
  onDiscard: () => void;
  /** "保存". */
  onSave: () => void;
}

/** The question on leaving an edited page: "不保存", "保存" or "取消"; each answer closes the dialog first. */
export function SaveOnExitDialog({
  open,
  title,
  question,
  titleId,
  onCancel,
  onDiscard,
  onSave,
}: SaveOnExitDialogProps) {
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>{question}</DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            onCancel();
            onDiscard();
          }}
        >
          不保存
        </Button>
        <Button
          onClick={() => {
            onCancel();
            onSave();
          }}
        >
          保存
        </Button>
        <Button onClick={onCancel}>取消</Button>
      </DialogActions>
    </Dialog>
  );
}
