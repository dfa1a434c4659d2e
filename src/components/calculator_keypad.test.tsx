// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CalculatorKeyKind,
  CalculatorKeypad,
  KEY_GRID,
  keyColors,
  tokenOfLabel,
  type CalculatorKeypadStyle,
} from './calculator_keypad';

/**
 * Each value is distinct, so a key painted with the wrong entry shows up in the comparison.
 */
const STYLE: CalculatorKeypadStyle = {
  numberBackground: 'nb',
  functionBackground: 'fb',
  operatorBackground: 'ob',
  equalBackground: 'eb',
  numberForeground: 'nf',
  functionForeground: 'ff',
  operatorForeground: 'of',
  border: 'b',
};

afterEach(cleanup);

/**
 * Finds a key by its accessible name, which must exist even on "DEL", where no text is drawn.
 */
const keyOf = (label: string): HTMLElement => screen.getByRole('button', { name: label });

describe('CalculatorKeypad', () => {
  it('lays out five rows of four keys and sends one token per completed tap', () => {
    const onKey = vi.fn<(token: string) => void>();
    render(<CalculatorKeypad style={STYLE} width="320px" height="400px" onKey={onKey} />);
    // Flattening keeps the order of the keys but not the row breaks; the spreads in the expected
    // list only show them to the reader.
    const labels = KEY_GRID.flat().map((k) => k.label);
    expect(labels).toEqual([
      ...['DEL', 'AC', '%', '÷'],
      ...['7', '8', '9', 'x'],
      ...['4', '5', '6', '-'],
      ...['1', '2', '3', '+'],
      ...['+/-', '0', '.', '='],
    ]);
    // The rendered buttons must follow the same order in the document, not just in the data.
    expect(screen.getAllByRole('button').map((b) => b.dataset.key)).toEqual(labels);

    for (const label of labels) fireEvent.click(keyOf(label));
    // Three labels differ from what they send: '÷' gives '/', 'x' gives '*' and '+/-' gives '( )'.
    expect(onKey.mock.calls.map(([token]) => token)).toEqual([
      ...['DEL', 'AC', '%', '/'],
      ...['7', '8', '9', '*'],
      ...['4', '5', '6', '-'],
      ...['1', '2', '3', '+'],
      ...['( )', '0', '.', '='],
    ]);
  });

  it('shows the press while touched and sends nothing for a cancelled touch', () => {
    const onKey = vi.fn();
    render(<CalculatorKeypad style={STYLE} width="320px" height="400px" onKey={onKey} />);
    const seven = keyOf('7');
    expect(seven.dataset.pressed).toBe('false');
    fireEvent.pointerDown(seven);
    expect(seven.dataset.pressed).toBe('true');
    // A cancelled touch is followed by no click here, so the pressed look must go away on the
    // cancel itself.
    fireEvent.pointerCancel(seven);
    expect(seven.dataset.pressed).toBe('false');
    expect(onKey).not.toHaveBeenCalled();

    // A whole tap as the browser reports it: down, up, then click. The single call shows that the
    // token goes out with just one of the three.
    fireEvent.pointerDown(seven);
    fireEvent.pointerUp(seven);
    fireEvent.click(seven);
    expect(seven.dataset.pressed).toBe('false');
    expect(onKey).toHaveBeenCalledExactlyOnceWith('7');
  });

  it('sends to the latest callback after a rebuild', () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = render(
      <CalculatorKeypad style={STYLE} width="320px" height="400px" onKey={first} />,
    );
    // The new `onKey` must be used at once; a handler kept from the first render would call
    // `first`.
    view.rerender(<CalculatorKeypad style={STYLE} width="320px" height="400px" onKey={second} />);
    fireEvent.click(keyOf('+/-'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('( )');
  });

  it('draws the backspace symbol on "DEL" instead of its text', () => {
    render(<CalculatorKeypad style={STYLE} width="320px" height="400px" onKey={() => {}} />);
    expect(keyOf('DEL').textContent).toBe('');
    expect(keyOf('DEL').querySelector('svg')).not.toBeNull();
    expect(keyOf('AC').textContent).toBe('AC');
  });
});

describe('keys', () => {
  it.each([
    ['x', '*'],
    ['÷', '/'],
    ['+/-', '( )'],
    ['-', '-'],
    ['DEL', 'DEL'],
  ])('"%s" sends "%s"', (label, token) => {
    expect(tokenOfLabel(label)).toBe(token);
  });

  // The equal key has its own face `eb` but shares the label colour `of` with the operators, as
  // the style has no separate entry for it.
  it.each([
    [CalculatorKeyKind.number, 'nb', 'nf'],
    [CalculatorKeyKind.function, 'fb', 'ff'],
    [CalculatorKeyKind.operator, 'ob', 'of'],
    [CalculatorKeyKind.equal, 'eb', 'of'],
  ])('%s keys have face %s and label %s', (kind, face, label) => {
    expect(keyColors(kind, STYLE)).toEqual({ face, label });
  });

  // `String()` must yield the prefixed name, so changing a member's text form to the bare
  // 'operator' would fail here.
  it('names its kinds as "CalculatorKeyKind." and the member', () => {
    expect(String(CalculatorKeyKind.operator)).toBe('CalculatorKeyKind.operator');
  });
});
