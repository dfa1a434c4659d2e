import { useEffect, useRef, type ReactNode } from 'react';
import { DigitCells, type DigitCellsLook } from '../../components/digit_cells';

export interface CodeCellsFieldProps {
  value: string;
  onChange: (text: string) => void;
  disabled?: boolean;
  length?: number;
}

const CODE_LOOK: DigitCellsLook = {
  gap: 1,
  width: 40,
  height: 48,
  fontSize: '1.4rem',
  activeBorder: '2px',
  dimWhenDisabled: true,
};

/** Six cells for an e-mailed code, focused as soon as they show. */
export function CodeCellsField(props: CodeCellsFieldProps): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  // A request disables the field, which drops its focus; it comes back once the request is over.
  useEffect(() => {
    if (!props.disabled) input.current?.focus();
  }, [props.disabled]);

  return (
    <DigitCells
      value={props.value}
      length={props.length ?? 6}
      label="Код из письма"
      cellTestId="code-cell"
      look={CODE_LOOK}
      inputRef={input}
      disabled={props.disabled}
      onChange={props.onChange}
    />
  );
}
