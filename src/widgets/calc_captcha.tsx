/*
 * Draws an arithmetic question with an answer field, a confirm button and a button for another
 * question, and leaves the decisions to a _CalcCaptchaState. Typing, Enter and clicks call the
 * state's methods; when the state notifies, the component redraws and reads question, answer and
 * error from it again. A right answer reaches the caller through onSuccess.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Box, Button, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import CalculateIcon from '@mui/icons-material/Calculate';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useObservable } from '../utils/use_observable';
import { useZuruTheme } from '../theme/zuru_theme_context';
import { withOpacity } from '../theme/color';
import { _CalcCaptchaState } from './calc_captcha_state';

/** The arithmetic check before registration; `onSuccess` runs on a right answer. */
export function CalcCaptcha(props: { onSuccess: () => void }): ReactNode {
  const zuru = useZuruTheme();
  // The state outlives renders; it calls whatever callback the caller passed last.
  const onSuccess = useRef(props.onSuccess);
  onSuccess.current = props.onSuccess;
  // The initializer function keeps one state for the life of the component; building it in the
  // render body would replace the question at every redraw. The inner arrow looks up the ref when
  // it is called, whereas handing over onSuccess.current itself would fix the first callback for
  // good.
  const [state] = useState(() => new _CalcCaptchaState(() => onSuccess.current()));
  // The state is changed in place and stays the same object, so React would not notice a new
  // question or error without this subscription.
  useObservable(state);

  // The field shows state.answer and not what was typed: a refused character never reaches the
  // state, so it disappears again. A null error turns off both the error look and the helper text.
  return (
    <Box
      data-testid="calc-captcha"
      sx={{
        borderRadius: '20px',
        bgcolor: zuru.barBackground,
        border: `1.5px solid ${withOpacity(zuru.accent, 0.4)}`,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CalculateIcon sx={{ fontSize: 20, color: zuru.accent }} />
        <Typography sx={{ fontSize: '0.875rem', fontWeight: 600, color: zuru.textPrimary }}>
          Проверка: реши пример
        </Typography>
      </Box>
      <Box
        sx={{
          borderRadius: '12px',
          border: `1px solid ${zuru.border}`,
          background: `linear-gradient(135deg, ${withOpacity(zuru.accent, 0.1)}, ${withOpacity(zuru.accent, 0.05)})`,
          py: 1.5,
          textAlign: 'center',
        }}
      >
        <Typography
          component="span"
          sx={{ fontSize: '1.75rem', fontWeight: 900, letterSpacing: '2px', color: zuru.accent }}
        >
          {state.question.text}
        </Typography>
        <Typography
          component="span"
          sx={{ fontSize: '1.75rem', fontWeight: 700, color: zuru.textSecondary }}
        >
          {' = ?'}
        </Typography>
      </Box>
      <TextField
        autoFocus
        placeholder="Ответ"
        value={state.answer}
        error={state.error !== null}
        helperText={state.error ?? undefined}
        onChange={(e) => state.setAnswer(e.target.value)}
        onKeyDown={(e) => {
          // There is no form around the field, so Enter would otherwise do nothing.
          if (e.key === 'Enter') state.submit();
        }}
        slotProps={{
          htmlInput: {
            inputMode: 'numeric',
            'aria-label': 'Ответ',
            style: { textAlign: 'center', fontSize: '1.375rem', fontWeight: 700 },
          },
        }}
      />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          fullWidth
          variant="contained"
          onClick={() => state.submit()}
          sx={{ bgcolor: zuru.accent, color: '#fff', borderRadius: '12px' }}
        >
          Подтвердить
        </Button>
        <Tooltip title="Новый пример">
          <IconButton aria-label="Новый пример" onClick={() => state.newQuestion()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
