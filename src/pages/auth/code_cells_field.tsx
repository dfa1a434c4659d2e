import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';

export interface CodeCellsFieldProps {
  value: string;
  onChange: (text: string) => void;
  disabled?: boolean;
  length?: number;
}

/**
 * Six digit cells over one numeric input, so paste and one-time-code autofill work; focused as
 * soon as it shows.
 */
export function CodeCellsField(props: CodeCellsFieldProps): ReactNode {
  const length = props.length ?? 6;
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // A request disables the field, which drops its focus; it comes back once the request is over.
  useEffect(() => {
    if (!props.disabled) input.current?.focus();
  }, [props.disabled]);

  return (
    <Box
      sx={{ position: 'relative', display: 'flex', gap: 1, justifyContent: 'center' }}
      onClick={() => input.current?.focus()}
    >
      {Array.from({ length }, (_, i) => {
        const active = focused && !props.disabled && i === Math.min(props.value.length, length - 1);
        return (
          <Box
            key={i}
            data-testid="code-cell"
            sx={{
              width: 40,
              height: 48,
              borderRadius: 2,
              border: active ? '2px solid' : '1.5px solid',
              borderColor: active ? 'primary.main' : 'divider',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: '1.4rem',
              fontWeight: 600,
              opacity: props.disabled ? 0.5 : 1,
            }}
          >
            {props.value[i] ?? ''}
          </Box>
        );
      })}
      <Box
        component="input"
        ref={input}
        aria-label="Код из письма"
        value={props.value}
        disabled={props.disabled}
        inputMode="numeric"
        autoComplete="one-time-code"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e: React.ChangeEvent<HTMLInputElement>) => props.onChange(e.target.value)}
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
