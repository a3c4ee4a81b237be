/*
 * Draws two confirm-or-act dialogs whose visibility belongs to the caller: each is open exactly
 * while its `dialog` or `rows` prop is non-null, and neither can close itself. A press only calls
 * back, to `_closeDeleteDialog` or `onClose`, and the dialog goes once the caller passes null.
 * Each view also keeps the last non-null prop in its own state, since the content must outlive the
 * prop that carried it. For that memory to work, the caller has to keep the view mounted after
 * closing.
 */
import AccessibilityNew from '@mui/icons-material/AccessibilityNew';
import ArrowForwardIosRounded from '@mui/icons-material/ArrowForwardIosRounded';
import Layers from '@mui/icons-material/Layers';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { type ReactNode, useState } from 'react';
import { Name } from '../components/name';
import { dropFailure, NativeService } from '../services/accessibility_service';
import { palette } from '../theme';
import type { _HomeScreenState, DeleteDialog } from './home_screen_state';

// The home screen's dialogs, in a chunk of their own: the first screen does not need them.

export function DeleteDialogView({
  screen,
  dialog,
}: {
  screen: _HomeScreenState;
  dialog: DeleteDialog | null;
}) {
  // The name stays on the dialog while it fades out.
  const [last, setLast] = useState(dialog);
  // Set during render, so React runs this component again before it draws the children. The second
  // pass has the same prop and finds it equal to `last`, which ends the loop; null is skipped so
  // that closing never wipes the memory.
  if (dialog !== null && dialog !== last) setLast(dialog);
  // After a dialog for "A" closes, `dialog` is null and `last` still gives "A"; before the first
  // opening both are null and the name is empty.
  const name = (dialog ?? last)?.scoreName ?? '';
  // Escape, a press outside and the cancel button all answer false; only the delete button answers
  // true.
  return (
    <Dialog
      open={dialog !== null}
      onClose={() => screen._closeDeleteDialog(false)}
      aria-labelledby="delete-dialog-title"
    >
      <DialogTitle id="delete-dialog-title" sx={{ color: palette.lightText }}>
        删除琴谱
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: palette.mutedText }}>
          确定要删除「<Name>{name}</Name>」吗？
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: palette.dimText }} onClick={() => screen._closeDeleteDialog(false)}>
          取消
        </Button>
        <Button sx={{ color: palette.error }} onClick={() => screen._closeDeleteDialog(true)}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Which permissions the dialog lists: the missing ones, as they were when it opened. */
export interface PermissionRows {
  /**
   * True means the permission is missing, the reverse of the screen's `hasAccessibility`.
   */
  readonly accessibility: boolean;
  readonly overlay: boolean;
}

export function PermissionDialogView({
  rows,
  onClose,
}: {
  rows: PermissionRows | null;
  /**
   * Has to turn `rows` null, or the dialog stays open after a press.
   */
  onClose: () => void;
}) {
  // The rows stay on the dialog while it fades out.
  const [last, setLast] = useState(rows);
  if (rows !== null && rows !== last) setLast(rows);
  // With accessibility true and overlay false, only the first row is drawn, and it stays through
  // the fade although `rows` is already null.
  const shown = rows ?? last;
  // The dialog closes without waiting for the host's page, so a slow or failed call cannot hold it
  // open.
  const open = (page: () => Promise<void>) => {
    dropFailure(page());
    onClose();
  };
  return (
    <Dialog open={rows !== null} onClose={onClose} aria-labelledby="permission-dialog-title">
      <DialogTitle id="permission-dialog-title" sx={{ color: palette.lightText }}>
        需要权限
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: palette.mutedText }}>
          Velkin 需要以下权限才能正常工作：
        </DialogContentText>
        <List disablePadding sx={{ mt: 2 }}>
          {shown?.accessibility && (
            <PermissionDialogRow
              symbol={<AccessibilityNew />}
              title="无障碍权限"
              subtitle="模拟屏幕点击"
              onTap={() => open(() => NativeService.openAccessibilitySettings())}
            />
          )}
          {shown?.overlay && (
            <PermissionDialogRow
              symbol={<Layers />}
              title="悬浮窗权限"
              subtitle="在游戏上层显示"
              onTap={() => open(() => NativeService.requestOverlayPermission())}
            />
          )}
        </List>
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: palette.dimText }} onClick={onClose}>
          关闭
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function PermissionDialogRow({
  symbol,
  title,
  subtitle,
  onTap,
}: {
  symbol: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <ListItemButton onClick={onTap} sx={{ borderRadius: '12px', px: 1 }}>
      <ListItemIcon sx={{ minWidth: 40, color: palette.primary }}>{symbol}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { color: palette.lightText } },
          secondary: { sx: { color: palette.dimText } },
        }}
      />
      <ArrowForwardIosRounded sx={{ fontSize: 14, color: palette.dimText }} />
    </ListItemButton>
  );
}
