import Drawer from '@mui/material/Drawer';
import { MediaSourceList } from '../../../features/assistant/brain/ui/media_source_list';
import { CameraIcon } from '../../../core/foundation/icons/camera';
import { PhotoLibraryIcon } from '../../../core/foundation/icons/photo_library';

// The home screen's attachment sheet. The screen fetches this module at the first "添加附件", so its
// drawer (with the modal, focus trap and slide) is not part of what the home screen loads to show.

/** The camera-or-gallery choice shown in a bottom sheet. */
function HomeMediaPickerSheet({ onChoose }: { onChoose: (source: 'camera' | 'gallery') => void }) {
  return (
    <MediaSourceList
      testId="home-media-picker"
      cameraIcon={<CameraIcon />}
      pickIcon={<PhotoLibraryIcon />}
      onCamera={() => onChoose('camera')}
      onPick={() => onChoose('gallery')}
    />
  );
}

/** The bottom sheet holding the camera-or-gallery choice; a choice closes it first. */
export function HomeMediaPickerDrawer({
  open,
  onClose,
  onChoose,
}: {
  open: boolean;
  onClose: () => void;
  onChoose: (source: 'camera' | 'gallery') => void;
}) {
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose}>
      <HomeMediaPickerSheet
        onChoose={(source) => {
          onClose();
          onChoose(source);
        }}
      />
    </Drawer>
  );
}
