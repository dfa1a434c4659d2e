// The yardstick of the cold-start benchmark: a bare React + MUI calculator that adds, with the
// same keys and display markers as the app's cover.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, Button, CssBaseline, ThemeProvider, Typography, createTheme } from '@mui/material';

/**
 * Laid out row by row in the three-column grid. The cold-start run clicks "2", "+" and "=" through
 * the data-key attribute made from these.
 */
const KEYS = ['7', '8', '9', '4', '5', '6', '1', '2', '3', '0', '+', '='];

function evaluate(text: string): string {
  // "2+2" splits into two parts and gives "4"; an empty part counts as 0, so "2+" gives "2".
  return String(text.split('+').reduce((sum, part) => sum + Number(part || 0), 0));
}

function BareCalculator() {
  const [text, setText] = useState('0');
  const press = (key: string) => {
    // The updater form works on the latest text even when clicks come faster than renders. A lone
    // "0" is replaced by the next key, so 2, +, 2 builds "2+2".
    if (key === '=') setText((t) => evaluate(t));
    else setText((t) => (t === '0' ? key : t + key));
  };
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h3" data-testid="nixie-display" data-text={text}>
        {text}
      </Typography>
      <Box
        data-testid="calculator-keypad"
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}
      >
        {KEYS.map((key) => (
          <Button key={key} variant="contained" data-key={key} onClick={() => press(key)}>
            {key}
          </Button>
        ))}
      </Box>
    </Box>
  );
}

// The theme wrapper and baseline styles are kept so that the yardstick carries MUI's basic
// start-up cost too.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={createTheme()}>
      <CssBaseline />
      <BareCalculator />
    </ThemeProvider>
  </StrictMode>,
);
