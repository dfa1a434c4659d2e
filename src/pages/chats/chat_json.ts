import { isAxiosError } from 'axios';
export { idText, senderIdOf } from '../../utils/json_read';

// How the conversation reads ids and failures out of the server's answers.

export function statusOf(error: unknown): number | null {
  return isAxiosError(error) ? (error.response?.status ?? null) : null;
}

export function bodyOf(error: unknown): unknown {
  return isAxiosError(error) ? error.response?.data : undefined;
}
