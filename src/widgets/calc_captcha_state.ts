/*
 * Holds a captcha's question, typed answer and error, and notifies listeners when typing, a failed
 * check or a request for another question changes them. Input passes a loose filter while it is
 * typed and a strict one when it is submitted. A right answer runs the callback; a wrong one
 * brings a new question.
 */
import { Observable } from '../utils/observable';

type Random = () => number;

/** A whole number from min to max inclusive. */
function draw(random: Random, min: number, max: number): number {
  // For 10 to 29 with random() at 0.5 this is 10 + floor(0.5 * 20) = 20. random() must stay below
  // 1, or max + 1 could come out.
  return min + Math.floor(random() * (max - min + 1));
}

export class _MathQuestion {
  constructor(
    readonly text: string,
    readonly answer: number,
  ) {}

  /** Not a secret: a general-purpose generator is enough. */
  static random(random: Random = Math.random): _MathQuestion {
    const op = ['+', '-', '×'][draw(random, 0, 2)];
    let a: number;
    let b: number;
    let answer: number;
    if (op === '+') {
      a = draw(random, 1, 20);
      b = draw(random, 1, 20);
      answer = a + b;
    } else if (op === '-') {
      // The first number is at least 10 and the second at most 10, so the difference lies between
      // 0 and 28.
      a = draw(random, 10, 29);
      b = draw(random, 1, 10);
      answer = a - b;
    } else {
      a = draw(random, 2, 10);
      b = draw(random, 2, 10);
      answer = a * b;
    }
    return new _MathQuestion(`${a} ${op} ${b}`, answer);
  }
}

/**
 * Also lets '' and '-' through, so the field can be emptied or a negative number begun; _check
 * insists on a digit.
 */
const ANSWER_FILTER = /^-?\d*$/;

export class _CalcCaptchaState extends Observable {
  question: _MathQuestion;
  answer = '';
  error: string | null = null;

  constructor(
    private readonly onSuccess: () => void,
    private readonly random: Random = Math.random,
  ) {
    super();
    this.question = _MathQuestion.random(random);
  }

  /** Typing that does not fit an optional minus and digits is refused. */
  setAnswer(text: string): void {
    if (!ANSWER_FILTER.test(text)) return;
    this.answer = text;
    this.notifyListeners();
  }

  /** "Подтвердить" or Enter in the answer field. */
  submit(): void {
    this._check();
  }

  _check(): void {
    const text = this.answer.trim();
    if (!/^-?\d+$/.test(text)) {
      this.error = 'Введите число';
      this.notifyListeners();
      return;
    }
    if (Number.parseInt(text, 10) === this.question.answer) {
      // Success changes no state and notifies nobody; what follows is up to the callback.
      this.onSuccess();
      return;
    }
    this.error = 'Неверно, попробуйте снова';
    // Replaced together with the answer, so a second guess never meets the same question object.
    this.question = _MathQuestion.random(this.random);
    this.answer = '';
    this.notifyListeners();
  }

  newQuestion(): void {
    this.question = _MathQuestion.random(this.random);
    this.answer = '';
    this.error = null;
    this.notifyListeners();
  }
}
