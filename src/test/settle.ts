/** One turn of the timer queue: what the code under test queued with promises or setTimeout(0) runs. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
