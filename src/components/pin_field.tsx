import { useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';

export interface PinFieldProps {
  length?: number;
  /** Digits are shown as "•" when masked. */
  masked?: boolean;
  autoFocus?: boolean;
  disabled?: boolean;
  /** Called once the last digit is typed. */
  onCompleted: (pin: string) => void;
  label?: string;
}

/** A row of digit cells over one numeric input, so paste and one-time-code autofill work. */
export function PinField(props: PinFieldProps): ReactNode {
  const length = props.length ?? 4;
  const [value, setValue] = useState('');
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  return (
    <Box
      sx={{ position: 'relative', display: 'flex', gap: 1.5, justifyContent: 'center' }}
      onClick={() => input.current?.focus()}
    >
      {Array.from({ length }, (_, i) => {
        const digit = value[i];
        const active = focused && i === Math.min(value.length, length - 1);
        return (
          <Box
            key={i}
            data-testid="pin-cell"
            sx={{
              width: 56,
              height: 60,
              borderRadius: 2,
              border: active ? '2.5px solid' : '1.5px solid',
              borderColor: active ? 'primary.main' : 'divider',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: '1.6rem',
              fontWeight: 600,
            }}
          >
            {digit === undefined ? '' : props.masked ? '•' : digit}
          </Box>
        );
      })}
      <Box
        component="input"
        ref={input}
        aria-label={props.label ?? 'PIN'}
        value={value}
        disabled={props.disabled}
        autoFocus={props.autoFocus}
        inputMode="numeric"
        autoComplete="one-time-code"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e: React.ChangeEvent<HTMLInputElement>) => {
          const digits = e.target.value.replace(/\D/g, '').slice(0, length);
          setValue(digits);
          if (digits.length === length) {
            input.current?.blur();
            props.onCompleted(digits);
          }
        }}
        sx={{
          position: 'absolute',
          inset: 0,
          opacity: 0,
          width: '100%',
          height: '100%',
          cursor: 'pointer',
        }}
      />
    </Box>
  );
}
