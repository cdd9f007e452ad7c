/**
 * Lets every reply that is not held arrive and be applied: a task later, after every promise step and
 * every timer of no delay started before it.
 */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
