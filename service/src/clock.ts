// Milliseconds since the Unix epoch; tests pass their own clock.
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
