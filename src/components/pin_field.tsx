import { useRef, useState, type ReactNode } from 'react';
import { DigitCells, type DigitCellsLook } from './digit_cells';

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

const PIN_LOOK: DigitCellsLook = {
  gap: 1.5,
  width: 56,
  height: 60,
  fontSize: '1.6rem',
  activeBorder: '2.5px',
  dimWhenDisabled: false,
};

/** A row of PIN digit cells that keeps what is typed and reports the full PIN once. */
export function PinField(props: PinFieldProps): ReactNode {
  const length = props.length ?? 4;
  const [value, setValue] = useState('');
  const input = useRef<HTMLInputElement>(null);

  return (
    <DigitCells
      value={value}
      length={length}
      label={props.label ?? 'PIN'}
      cellTestId="pin-cell"
      look={PIN_LOOK}
      inputRef={input}
      masked={props.masked}
      disabled={props.disabled}
      autoFocus={props.autoFocus}
      onChange={(text) => {
        const digits = text.replace(/\D/g, '').slice(0, length);
        setValue(digits);
        if (digits.length === length) {
          input.current?.blur();
          props.onCompleted(digits);
        }
      }}
    />
  );
}
