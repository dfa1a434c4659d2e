/*
 * Tests the question generator and the answer check without rendering anything. A scripted random
 * source makes the question known in advance; its draws are used in the order operator, first
 * number, second number. The generator is also sampled with its default source to see that the
 * ranges hold. The check tests start from 10 - 10, whose answer 0 allows signed and padded input
 * to be tried.
 */
import { describe, expect, it, vi } from 'vitest';
import { _CalcCaptchaState, _MathQuestion } from './calc_captcha_state';

/** A generator that hands out the given draws, each as the fraction that picks it. */
function scripted(...fractions: number[]): () => number {
  // The counter wraps round, so after three draws the same question comes out again.
  let i = 0;
  return () => fractions[i++ % fractions.length];
}

describe('_MathQuestion', () => {
  // Row four, for example: 0.5 of three operators gives index 1, the minus; 0.999 of the twenty
  // numbers from 10 gives 29; 0 gives 1; the answer is 28.
  it.each([
    [[0, 0, 0], '1 + 1', 2],
    [[0, 0.999, 0.999], '20 + 20', 40],
    [[0.5, 0, 0.999], '10 - 10', 0],
    [[0.5, 0.999, 0], '29 - 1', 28],
    [[0.9, 0, 0], '2 × 2', 4],
    [[0.9, 0.999, 0.999], '10 × 10', 100],
  ])('draws %j → %s = %d', (draws, text, answer) => {
    const q = _MathQuestion.random(scripted(...draws));
    expect(q.text).toBe(text);
    expect(q.answer).toBe(answer);
  });

  it('stays within its ranges', () => {
    for (let i = 0; i < 2000; i++) {
      const q = _MathQuestion.random();
      const [a, op, b] = q.text.split(' ');
      const x = Number(a);
      const y = Number(b);
      if (op === '+') expect([x >= 1 && x <= 20, y >= 1 && y <= 20]).toEqual([true, true]);
      else if (op === '-')
        expect([x >= 10 && x <= 29, y >= 1 && y <= 10, q.answer >= 0]).toEqual([true, true, true]);
      else expect([op, x >= 2 && x <= 10, y >= 2 && y <= 10]).toEqual(['×', true, true]);
    }
  });
});

describe('captcha check', () => {
  // A function, so that each state gets its own generator starting at the first draw.
  const tenMinusTen = () => scripted(0.5, 0, 0.999);

  it.each(['0', '-0', ' 0 '])('the right answer %j calls back once', (typed) => {
    const onSuccess = vi.fn();
    const state = new _CalcCaptchaState(onSuccess, tenMinusTen());
    // Assigned directly, because setAnswer would refuse the spaces in ' 0 '. The check trims them,
    // and -0 equals 0 under ===.
    state.answer = typed;
    state._check();
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it.each(['', '-'])('no number (%j) keeps the question', (typed) => {
    const onSuccess = vi.fn();
    const state = new _CalcCaptchaState(onSuccess, tenMinusTen());
    const question = state.question;
    state.setAnswer(typed);
    state._check();
    expect(state.error).toBe('Введите число');
    expect(state.question).toBe(question);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('a wrong answer gives a new question and empties the field', () => {
    const onSuccess = vi.fn();
    const state = new _CalcCaptchaState(onSuccess, tenMinusTen());
    const question = state.question;
    state.setAnswer('5');
    state._check();
    expect(state.error).toBe('Неверно, попробуйте снова');
    // Compared by identity: the repeated draws give the text "10 - 10" again, but in a new object.
    expect(state.question).not.toBe(question);
    expect(state.answer).toBe('');
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('filters typing and "Новый пример" clears the error', () => {
    const state = new _CalcCaptchaState(() => {}, tenMinusTen());
    state.setAnswer('-12');
    // This and the next text are refused whole, so "-12" remains.
    state.setAnswer('-12a');
    state.setAnswer('1-2');
    expect(state.answer).toBe('-12');
    // -12 is wrong and sets the error that newQuestion then has to clear.
    state._check();
    state.newQuestion();
    expect([state.answer, state.error]).toEqual(['', null]);
  });
});
