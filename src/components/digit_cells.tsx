/*
 * Draws a value held by the caller as separate cells, while a transparent input stretched over
 * them takes the typing. Each change goes out unfiltered through `onChange`, and the cells change
 * only once the caller passes a new `value` back. The only state kept here is whether the input
 * has focus, which the highlight depends on.
 */
import { useState, type ReactNode, type RefObject } from 'react';
import { Box } from '@mui/material';

/** How big the cells are drawn, and whether a disabled row looks disabled. */
export interface DigitCellsLook {
  gap: number;
  width: number;
  height: number;
  fontSize: string;
  activeBorder: string;
  dimWhenDisabled: boolean;
}

export interface DigitCellsProps {
  value: string;
  length: number;
  /** The input's raw text; the caller filters it. */
  onChange: (text: string) => void;
  label: string;
  cellTestId: string;
  look: DigitCellsLook;
  /**
   * Created by the caller, so that it can focus or blur the input as well; a click on the row uses
   * the same ref.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  masked?: boolean;
  disabled?: boolean;
  autoFocus?: boolean;
}

/** A row of digit cells over one invisible numeric input, so paste and one-time-code autofill work. */
export function DigitCells(props: DigitCellsProps): ReactNode {
  const { value, length, look, inputRef } = props;
  const [focused, setFocused] = useState(false);
  const dimmed = look.dimWhenDisabled && props.disabled === true;

  return (
    <Box
      sx={{ position: 'relative', display: 'flex', gap: look.gap, justifyContent: 'center' }}
      onClick={() => inputRef.current?.focus()}
    >
      {Array.from({ length }, (_, i) => {
        // Cells beyond the end of `value` get undefined and stay blank, even in a masked row.
        const digit = value[i];
        // The highlight marks the next cell to fill and stays on the last one when the row is
        // full: with `length` 4, two digits give index 2, and four give min(4, 3) = 3.
        const active = focused && !dimmed && i === Math.min(value.length, length - 1);
        return (
          <Box
            key={i}
            data-testid={props.cellTestId}
            sx={{
              width: look.width,
              height: look.height,
              borderRadius: 2,
              border: active ? `${look.activeBorder} solid` : '1.5px solid',
              borderColor: active ? 'primary.main' : 'divider',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: look.fontSize,
              fontWeight: 600,
              ...(look.dimWhenDisabled && { opacity: dimmed ? 0.5 : 1 }),
            }}
          >
            {digit === undefined ? '' : props.masked ? '•' : digit}
          </Box>
        );
      })}
      <Box
        component="input"
        ref={inputRef}
        aria-label={props.label}
        value={value}
        disabled={props.disabled}
        autoFocus={props.autoFocus}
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
