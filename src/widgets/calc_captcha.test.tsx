// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CalcCaptcha } from './calc_captcha';

// Unmounts each test's component, so that the next test's queries do not also find the old field
// and buttons.
afterEach(cleanup);

/**
 * Solves the question as displayed: "7 × 6" splits at its spaces into 7, × and 6 and gives 42.
 * Whatever is neither + nor - counts as multiplication.
 */
function answerOf(text: string): number {
  const [a, op, b] = text.split(' ');
  const x = Number(a);
  const y = Number(b);
  return op === '+' ? x + y : op === '-' ? x - y : x * y;
}

describe('CalcCaptcha', () => {
  it('calls back on the right answer typed and confirmed', () => {
    const onSuccess = vi.fn();
    render(<CalcCaptcha onSuccess={onSuccess} />);
    const question = screen.getByText(/^\d+ [+×-] \d+$/).textContent;
    // The letter makes the state refuse the whole text, so the controlled field falls back to
    // empty.
    fireEvent.change(screen.getByLabelText('Ответ'), { target: { value: 'x1' } });
    expect(screen.getByLabelText<HTMLInputElement>('Ответ').value).toBe('');
    fireEvent.change(screen.getByLabelText('Ответ'), {
      target: { value: String(answerOf(question)) },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Подтвердить' }));
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('calls the callback of the latest render', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(<CalcCaptcha onSuccess={first} />);
    rerender(<CalcCaptcha onSuccess={latest} />);
    const question = screen.getByText(/^\d+ [+×-] \d+$/).textContent;
    fireEvent.change(screen.getByLabelText('Ответ'), {
      target: { value: String(answerOf(question)) },
    });
    // Enter takes the same path as the confirm button.
    fireEvent.keyDown(screen.getByLabelText('Ответ'), { key: 'Enter' });
    // The state was created in the first render, yet it must reach the callback from the second,
    // so the first one stays uncalled.
    expect([first.mock.calls.length, latest.mock.calls.length]).toEqual([0, 1]);
  });

  it('says so when the field holds no number', () => {
    render(<CalcCaptcha onSuccess={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Подтвердить' }));
    expect(screen.getByText('Введите число')).toBeTruthy();
  });
});
