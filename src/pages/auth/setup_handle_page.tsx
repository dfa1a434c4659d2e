/*
 * Draws the screen where a user picks a handle, while the rules, the availability check and the
 * saving live in the state object. Each keystroke goes to state.setText(), and what comes back is
 * read from hint, statusIcon, canSave and saving on the next render. Enter and the button lead to
 * the same state.save(). The field is locked while saving, so the text cannot be edited under a
 * running request.
 */
import type { ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import ErrorIcon from '@mui/icons-material/Error';
import { useAppRouter } from '../../router_context';
import { _SetupHandlePageState, type HandleIcon, type HandleTone } from './setup_handle_page_state';
import { useViewState } from '../../utils/use_view_state';
import { CenteredPage } from './centered_page';

/**
 * Maps a hint's tone to a theme palette path, resolved by the sx prop. The Record type makes the
 * compiler demand an entry here when a tone is added to HandleTone.
 */
const TONE: Record<HandleTone, string> = {
  ok: 'success.main',
  error: 'error.main',
  neutral: 'text.secondary',
};

/**
 * Two different red icons are used: 'error' stands for text that breaks the form rule, 'cross' for
 * a handle the server turned down. 'none' falls to the default and draws nothing, which is also
 * the case while the check is still waiting for its delay.
 */
function StatusIcon(props: { icon: HandleIcon }): ReactNode {
  switch (props.icon) {
    case 'error':
      return <ErrorIcon color="error" fontSize="small" />;
    case 'spinner':
      return <CircularProgress size={16} />;
    case 'check':
      return <CheckCircleIcon color="success" fontSize="small" />;
    case 'cross':
      return <CancelIcon color="error" fontSize="small" />;
    default:
      return null;
  }
}

export function SetupHandlePage(): ReactNode {
  const router = useAppRouter();
  // Only navigate is passed in, so the state falls back to its own HTTP client and to the shared
  // UserService instance.
  const state = useViewState(() => new _SetupHandlePageState({ navigate: (l) => router.go(l) }));
  // When this is null the field gets a single space as helper text, which keeps the line's height
  // so the layout does not jump when a hint appears.
  const hint = state.hint;

  return (
    <CenteredPage data-screen="SetupHandlePage">
      <Box
        sx={{
          width: '100%',
          maxWidth: 420,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          textAlign: 'center',
        }}
      >
        <Box
          sx={{
            mx: 'auto',
            width: 72,
            height: 72,
            borderRadius: '50%',
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: '2rem',
            fontWeight: 700,
          }}
        >
          @
        </Box>
        <Typography variant="h5" sx={{ fontWeight: 700 }}>
          Выберите handle
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Это ваш уникальный публичный идентификатор — как @username в Telegram.
          <br />
          Другие пользователи смогут найти вас только по нему. Изменить его будет нельзя.
        </Typography>
        <TextField
          autoFocus
          value={state.text}
          disabled={state.saving}
          placeholder="myhandle"
          onChange={(e) => state.setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter works even when the button is disabled, and relies on save() returning at once
            // unless canSave holds.
            if (e.key === 'Enter') void state.save();
          }}
          slotProps={{
            input: {
              startAdornment: <InputAdornment position="start">@</InputAdornment>,
              endAdornment: (
                <InputAdornment position="end">
                  <StatusIcon icon={state.statusIcon} />
                </InputAdornment>
              ),
            },
            htmlInput: {
              'aria-label': 'handle',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              autoComplete: 'off',
              spellCheck: false,
              maxLength: 32,
            },
          }}
          helperText={
            hint ? (
              <Box component="span" sx={{ color: TONE[hint.tone] }}>
                {hint.text}
              </Box>
            ) : (
              ' '
            )
          }
        />
        <Typography variant="caption" color="text.secondary">
          От 6 до 32 символов: буквы a–z, цифры 0–9, знак _
        </Typography>
        <Button
          variant="contained"
          size="large"
          disabled={!state.canSave}
          onClick={() => void state.save()}
        >
          {state.saving ? <CircularProgress size={20} sx={{ color: '#fff' }} /> : 'Продолжить'}
        </Button>
      </Box>
    </CenteredPage>
  );
}
