/*
 * Draws the signed-in user's card and the dialog for changing the display name. The card holds no
 * state: its texts, flags and colours come in as props, and taps go back out through argument-free
 * callbacks. The dialog keeps the draft in an inner form and reports once through `onClose`, with
 * a string for a save and null for a dismissal. Storing the name, uploading the picture and
 * copying the id are left to the parent.
 */
import { useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import EditIcon from '@mui/icons-material/Edit';
import BadgeIcon from '@mui/icons-material/Badge';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import VerifiedIcon from '@mui/icons-material/Verified';
import StarIcon from '@mui/icons-material/Star';
import PersonIcon from '@mui/icons-material/Person';
import { ZuruAvatar } from '../../theme/zuru_avatar';
import { TRANSPARENT, withOpacity } from '../../theme/color';
import type { ZuruTheme } from '../../theme/zuru_theme';

/**
 * The parent owns all of this data; the card changes nothing itself and shows new values when it
 * is rendered again.
 */
export interface ProfileCardProps {
  /**
   * Feeds both the avatar and the heading, which cuts a long name with an ellipsis.
   */
  name: string;
  /**
   * Passed without the "@", which the card puts in front.
   */
  username: string;
  userId: string;
  /**
   * Printed as given. The icon beside it is chosen from the two flags below, so the caller has to
   * keep label and flags in step.
   */
  roleLabel: string;
  isAdmin: boolean;
  isModerator: boolean;
  theme: ZuruTheme;
  avatarUrl: string | null;
  /**
   * Swaps the camera badge for a spinner. The avatar button stays enabled, so `onAvatarTap` can
   * still be called during an upload.
   */
  uploading: boolean;
  onAvatarTap: () => void;
  onEditName: () => void;
  /**
   * Receives no id; the parent copies the same value it passed as `userId`.
   */
  onCopyId: () => void;
}

/** Who is signed in: avatar (tap to change), name (edit), handle, id (copy) and role. */
export function _ProfileCard(props: ProfileCardProps): ReactNode {
  const { theme } = props;
  // A theme may leave its tiles transparent, and the card then takes the bar colour so that it
  // still has a solid fill. The test is an exact match with the constant, so another fully
  // transparent colour value would not trigger it.
  const fill = theme.tileBackground === TRANSPARENT ? theme.barBackground : theme.tileBackground;
  // Admin is tested first: a user with both flags gets the verified badge, one with only
  // `isModerator` the star, and one with neither the plain person.
  const RoleIcon = props.isAdmin ? VerifiedIcon : props.isModerator ? StarIcon : PersonIcon;
  // The camera badge lies inside the avatar's button, so a tap on it counts as a tap on the
  // avatar. In the text column `minWidth: 0` matters: a flex item otherwise refuses to shrink
  // below its content, and a long name or id would push the card wider instead of ending in an
  // ellipsis.
  return (
    <Box
      data-testid="profile-card"
      sx={{
        mx: 2,
        mt: 2,
        p: 2,
        display: 'flex',
        gap: 2,
        alignItems: 'center',
        borderRadius: '20px',
        border: `1px solid ${theme.border}`,
        bgcolor: fill,
      }}
    >
      <ButtonBase
        aria-label="Сменить аватар"
        onClick={props.onAvatarTap}
        sx={{ position: 'relative', borderRadius: '14px', flexShrink: 0 }}
      >
        <ZuruAvatar name={props.name} radius={30} theme={theme} imageUrl={props.avatarUrl} />
        <Box
          sx={{
            position: 'absolute',
            right: -4,
            bottom: -4,
            width: 24,
            height: 24,
            borderRadius: '50%',
            bgcolor: theme.accent,
            border: `2px solid ${theme.barBackground}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#fff',
          }}
        >
          {props.uploading ? (
            <CircularProgress size={12} thickness={6} sx={{ color: '#fff' }} />
          ) : (
            <CameraAltIcon sx={{ fontSize: 13 }} />
          )}
        </Box>
      </ButtonBase>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography
            data-testid="profile-name"
            sx={{
              fontWeight: 700,
              fontSize: '1.1rem',
              color: theme.textPrimary,
              flex: 1,
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {props.name}
          </Typography>
          <IconButton
            size="small"
            aria-label="Изменить имя"
            onClick={props.onEditName}
            sx={{ color: theme.accent }}
          >
            <EditIcon sx={{ fontSize: 16 }} />
          </IconButton>
        </Box>
        <Typography sx={{ color: theme.accent, fontSize: '0.9rem' }}>@{props.username}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          <BadgeIcon sx={{ fontSize: 15, color: theme.textSecondary }} />
          <Typography
            sx={{
              color: theme.textSecondary,
              fontSize: '0.75rem',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              minWidth: 0,
            }}
          >
            ID: {props.userId}
          </Typography>
          <Tooltip title="Скопировать ID">
            <IconButton
              size="small"
              aria-label="Скопировать ID"
              onClick={props.onCopyId}
              sx={{ p: 0.25, color: theme.textSecondary }}
            >
              <ContentCopyIcon sx={{ fontSize: 14 }} />
            </IconButton>
          </Tooltip>
        </Box>
        <Box
          data-testid="role-chip"
          sx={{
            alignSelf: 'flex-start',
            mt: 0.5,
            px: 1,
            py: 0.25,
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            borderRadius: '999px',
            bgcolor: withOpacity(theme.accent, 0.12),
            border: `1px solid ${withOpacity(theme.accent, 0.3)}`,
            color: theme.accent,
          }}
        >
          <RoleIcon sx={{ fontSize: 14 }} />
          <Typography sx={{ fontSize: '0.75rem', fontWeight: 600 }}>{props.roleLabel}</Typography>
        </Box>
      </Box>
    </Box>
  );
}

/** "Изменить имя": gives the trimmed text on "Сохранить", none on "Отмена". */
export function EditNameDialog(props: {
  open: boolean;
  initial: string;
  /**
   * Null means dismissed, by the cancel button, Escape or a click outside. A string means save,
   * and it can be empty or equal to `initial`, so the caller decides what to do with those.
   */
  onClose: (result: string | null) => void;
}): ReactNode {
  // The form is mounted only while the dialog is open. Each opening therefore starts from the
  // current `initial`, and an abandoned draft is dropped on closing.
  return (
    <Dialog open={props.open} onClose={() => props.onClose(null)} fullWidth maxWidth="xs">
      {props.open && <EditNameForm initial={props.initial} onClose={props.onClose} />}
    </Dialog>
  );
}

/**
 * Kept apart from the dialog so that the draft lives exactly as long as this component stays
 * mounted.
 */
function EditNameForm(props: {
  initial: string;
  onClose: (result: string | null) => void;
}): ReactNode {
  // `initial` is read on the first render only; if it changes while the form is open, the typed
  // text stays.
  const [text, setText] = useState(props.initial);
  return (
    <>
      <DialogTitle>Изменить имя</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label="Отображаемое имя"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter saves just as the button does. Typing "  abc " hands back "abc", and spaces
            // alone hand back an empty string rather than null. The 64-character limit applies to
            // the raw input, before trimming.
            if (e.key === 'Enter') props.onClose(text.trim());
          }}
          slotProps={{ htmlInput: { maxLength: 64 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>Отмена</Button>
        <Button onClick={() => props.onClose(text.trim())}>Сохранить</Button>
      </DialogActions>
    </>
  );
}
